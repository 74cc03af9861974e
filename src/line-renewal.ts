// Renewal reminders count calendar days in Beijing time (UTC+8), whatever the machine's zone.

const OFFSET_MS = 28_800_000;
const DAY_MS = 86_400_000;
const WINDOW_DAYS = 5;

export interface RenewableLine {
  serviceStatus?: string;
  expiresAt?: number | null;
}

const dayNumber = (moment: number) => Math.floor((moment + OFFSET_MS) / DAY_MS);

/** When the next UTC+8 calendar day starts: the day counts below change then. */
export function nextRenewalDay(now: number): number {
  return (dayNumber(now) + 1) * DAY_MS - OFFSET_MS;
}

/** Whole UTC+8 calendar days until the line expires, 0 to 5, or null outside that window. */
export function daysUntilRenewal(line: RenewableLine, now: number = Date.now()): number | null {
  const expiresAt = line.expiresAt;
  if (line.serviceStatus === "expired" || line.serviceStatus === "inactive") return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= now) return null;
  const days = dayNumber(expiresAt) - dayNumber(now);
  return days <= WINDOW_DAYS ? days : null;
}
