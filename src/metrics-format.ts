// Traffic and time figures as the console shows them.

const DASH = "—";
const UNITS = ["KB", "MB", "GB", "TB"] as const;

function measurable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function formatBytes(bytes: unknown): string {
  if (!measurable(bytes)) return DASH;
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // rounded after the unit is chosen: just under a step shows as 1024 of the smaller unit
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: unknown): string {
  return measurable(bytesPerSecond) ? `${formatBytes(bytesPerSecond)}/s` : DASH;
}

const two = (value: number) => String(value).padStart(2, "0");

export function formatDuration(seconds: unknown): string {
  const whole = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(whole % 60)}`;
}

/** HH:MM:SS in local time, with the date (YYYY-MM-DD) in front when asked. */
export function formatActivityTime(time: number | Date, withDate = false): string {
  const at = new Date(time);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return withDate ? `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock}` : clock;
}
