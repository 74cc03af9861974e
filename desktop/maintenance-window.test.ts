/*
 * Exercises the maintenance window's address builder and request handler without a desktop host.
 * Each handler case builds a fresh handler over stub dependencies, sends a request through it and
 * compares the envelope that comes back. Cases that may quit or start the install host also check
 * the tallies kept in the record, after one event-loop turn because the handler delays its quit.
 */
import { describe, expect, it } from "vitest";
import { maintenanceAddress, maintenanceRequestHandler, type BlockedStart } from "./maintenance-window.js";

/**
 * The handler quits through setImmediate; an immediate queued later runs after it, so awaiting
 * this one lets the quit be counted before the assertion.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const ADDRESS = "http://ostrel-cendra.test/index.html?maintenance=1";

function world(options: { now?: BlockedStart; start?: BlockedStart; hostFails?: boolean; locale?: string } = {}) {
  const window = { id: 1 };
  const record = { quits: 0, started: [] as string[] };
  const handle = maintenanceRequestHandler({
    window: () => window,
    address: ADDRESS,
    locale: () => options.locale ?? "zh-TW",
    hostActive: () => false,
    startMode: options.start ?? { mode: "blocked", id: "a1", stage: "installing", canResume: true },
    // Resume reads this state and not `startMode`, so the two can be set apart: `start` feeds the
    // status answer, `now` decides what a resume does.
    readStartMode: () => options.now ?? { mode: "blocked", id: "a1", stage: "installing", canResume: true },
    startHost: async (id) => {
      if (options.hostFails) throw new Error("UPDATE_DIGEST_INVALID");
      record.started.push(id);
    },
    quit: () => (record.quits += 1),
  });
  // The default sender passes the window, frame and address checks; a case overrides one field to
  // break just that check.
  const send = (method: unknown, sender: Partial<{ window: unknown; mainFrame: boolean; frameUrl: string }> = {}) =>
    handle({ window, mainFrame: true, frameUrl: ADDRESS, ...sender }, method);
  return { record, send };
}

describe("maintenance window", () => {
  it("opens at the entry with only the maintenance query", () => {
    expect(maintenanceAddress("http://ostrel-cendra.test/index.html?theme=dark#x")).toBe(ADDRESS);
  });

  it.each([
    ["zh-CN", "zh-CN"],
    ["zh-TW", "zh-CN"],
    ["zh", "zh-CN"],
    ["fr-FR", "en-US"],
    ["en-GB", "en-US"],
  ])("answers the locale %s as %s", async (locale, expected) => {
    const answer = (await world({ locale }).send("updateStartupStatus")) as { value: { locale: string } };
    expect(answer).toEqual({ ok: true, value: { active: false, canResume: true, locale: expected } });
  });

  it.each([
    ["another window", { window: {} }],
    ["a sub-frame", { mainFrame: false }],
    ["another address", { frameUrl: "http://ostrel-cendra.test/index.html" }],
  ])("denies %s", async (_name, sender) => {
    expect(await world().send("updateStartupStatus", sender)).toEqual({ ok: false, error: "ACCESS_DENIED" });
  });

  it.each([["snapshot"], ["updateStatus"], ["start"], [42]])("answers %s with MAINTENANCE_IN_PROGRESS", async (method) => {
    expect(await world().send(method)).toEqual({ ok: false, error: "MAINTENANCE_IN_PROGRESS" });
  });

  it("quits for quitForUpdate", async () => {
    const { record, send } = world();
    expect(await send("quitForUpdate")).toStrictEqual({ ok: true });
    await turn();
    expect(record.quits).toBe(1);
  });

  // Columns after the label: the state read at resume, whether the host start throws, the answer,
  // the number of quits and the ids started. A settled installation quits without starting a host.
  // An unreadable one cannot resume, so the window stays open, and a failed host start gives the
  // same refusal with no quit.
  it.each([
    ["no longer blocked", { mode: "normal" }, false, { ok: true }, 1, []],
    ["settled healthy", { mode: "blocked", id: "a1", stage: "healthy", canResume: true }, false, { ok: true }, 1, []],
    ["rolled back", { mode: "blocked", id: "a1", stage: "rolled_back", canResume: false }, false, { ok: true }, 1, []],
    ["unreadable", { mode: "blocked", stage: "unreadable", canResume: false }, false, { ok: false, error: "UPDATE_UNAVAILABLE" }, 0, []],
    ["resumable", { mode: "blocked", id: "a1", stage: "installing", canResume: true }, false, { ok: true }, 1, ["a1"]],
    ["resumable, host refused", { mode: "blocked", id: "a1", stage: "installing", canResume: true }, true, { ok: false, error: "UPDATE_UNAVAILABLE" }, 0, []],
  ])("resumes an installation that is %s", async (_name, now, hostFails, answer, quits, started) => {
    const { record, send } = world({ now: now as BlockedStart, hostFails });
    expect(await send("resumeUpdate")).toStrictEqual(answer);
    await turn();
    expect(record).toEqual({ quits, started });
  });
});
