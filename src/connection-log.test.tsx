/*
 * Exercises the activity log card in a rendered page against a scripted bridge that records the
 * requests sent. The clock is fake and stands at 09:00 UTC while the sample events lie shortly
 * after 08:00, so clearing the log hides them and later events stay visible. New events are
 * simulated by rendering the card again with a longer list, newest first. Expected labels go
 * through the same translation function as the card; the messages are spelled out.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, type Rendered } from "../test/page/render";
import { scriptedBridge, settle } from "../test/page/scripted-bridge";
import { ActivityLogCard } from "./connection-log";
import { initialConnectionPrefs } from "./connection-values";
import { messageText } from "./i18n";
import type { AuditEvent, WorkspaceSnapshot } from "./workspace-snapshot";

// Pins the local time zone, so that expected times such as 08:00:01 do not depend on the machine.
process.env.TZ = "UTC";
const t = (key: string) => messageText(key, "en-US");
const aliases = new Map([["N1", "Tokyo 2"]]);
let rendered: Rendered | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1, 9, 0, 0));
});
afterEach(async () => {
  // Unmounting comes before the real timers return, so the card's cleanup still clears its notice
  // timer on the fake clock.
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  vi.useRealTimers();
});

/**
 * Builds an event the given number of seconds after 08:00:00, so `event(2)` is newer than
 * `event(1)`.
 */
const event = (second: number, kind = "session.listening"): AuditEvent => ({ at: new Date(Date.UTC(2026, 0, 1, 8, 0, second)).toISOString(), kind, entityId: "N1" });
const card = (data: WorkspaceSnapshot, prefs = initialConnectionPrefs()) => <ActivityLogCard data={data} prefs={prefs} t={t} change={() => true} settings={() => {}} aliases={aliases} />;
const messages = () => [...rendered!.container.querySelectorAll(".activity-message")].map((entry) => entry.textContent);
/**
 * Finds a button by its translated label. The pause button changes its label when pressed, so the
 * lookup afterwards needs the resume key.
 */
const tool = (label: string) => rendered!.container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

describe("activity log card", () => {
  it("copies the shown lines as time, level and message", async () => {
    const bridge = scriptedBridge((method) => (method === "copyConnectionText" ? { value: null } : undefined));
    // The events go in newest first, while the copied text is expected oldest first.
    rendered = await render(card({ events: [event(2, "connection.failed.ENGINE_TIMEOUT"), event(1)] }, { ...initialConnectionPrefs(), timeFormat: "date" }));
    await act(async () => tool(t("copyLog")).click());
    await settle();
    expect(bridge.sent("copyConnectionText")[0]!.payload).toEqual({
      text: [
        `2026-01-01 08:00:01 ${t("logConnectionLevel")} Connected to Tokyo 2.`,
        `2026-01-01 08:00:02 ${t("logWarningLevel")} Connection action failed for Tokyo 2: the connection timed out.`,
      ].join("\n"),
    });
    expect(rendered.container.querySelector(".activity-notice")!.textContent).toBe(t("copied"));
    // Matches the 1800 ms after which the card takes its notice down.
    await settle(1800);
    expect(rendered.container.querySelector(".activity-notice")!.textContent).toBe("");
  });

  it("says there is nothing to copy without shown entries, and filters by text", async () => {
    const bridge = scriptedBridge(() => undefined);
    rendered = await render(card({ events: [event(1)] }));
    const filter = rendered.container.querySelector<HTMLInputElement>(".activity-filter")!;
    await act(async () => {
      // React tracks the value assigned on the element itself, so a plain assignment would look
      // unchanged to it and `onChange` would not fire. The prototype's setter goes around that
      // tracking.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(filter, "  OSAKA ");
      filter.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The blanks and capitals in the typed text show that trimming and lower-casing alone do not
    // empty the list; "osaka" really does not occur.
    expect(messages()).toEqual([]);
    await act(async () => tool(t("copyLog")).click());
    expect(bridge.sent("copyConnectionText")).toHaveLength(0);
    expect(rendered.container.querySelector(".activity-notice")!.textContent).toBe(t("noCopy"));
  });

  it("clears up to now, pauses while events keep coming and shows them on resume", async () => {
    scriptedBridge(() => undefined);
    rendered = await render(card({ events: [event(1)] }));
    await act(async () => tool(t("logClear")).click());
    expect(rendered.container.textContent).toContain(t("emptyLog"));
    // Five seconds past the frozen clock, so this event is newer than the moment of clearing.
    const later = { at: new Date(Date.UTC(2026, 0, 1, 9, 0, 5)).toISOString(), kind: "session.stopped", entityId: "N1" };
    await rendered.rerender(card({ events: [later, event(1)] }));
    expect(messages()).toEqual(["Disconnected from Tokyo 2."]);
    await act(async () => tool(t("logPause")).click());
    const newest = { ...later, at: new Date(Date.UTC(2026, 0, 1, 9, 0, 9)).toISOString(), kind: "session.listening" };
    await rendered.rerender(card({ events: [newest, later, event(1)] }));
    // The newest event has arrived, but the paused card still shows the entries it held when the
    // button was pressed.
    expect(messages()).toEqual(["Disconnected from Tokyo 2."]);
    expect(tool(t("logResume")).getAttribute("aria-pressed")).toBe("true");
    await act(async () => tool(t("logResume")).click());
    // The event from 08:00:01 stays hidden, because resuming does not undo the clearing.
    expect(messages()).toEqual(["Disconnected from Tokyo 2.", "Connected to Tokyo 2."]);
    expect(rendered.container.querySelector(".activity-foot")!.textContent).toContain("2 / 500");
  });

  it("keeps Chinese words and latency figures together", async () => {
    scriptedBridge(() => undefined);
    const zh = (key: string) => messageText(key, "zh-CN");
    rendered = await render(
      <ActivityLogCard data={{ events: [{ ...event(1, "node.tested"), latencyMs: 42 }] }} prefs={initialConnectionPrefs()} t={zh} change={() => true} settings={() => {}} aliases={aliases} />,
    );
    const words = [...rendered.container.querySelectorAll(".activity-word")].map((entry) => entry.textContent);
    expect(words).toContain("42 ms");
    // The same bounds of 2 to 12 characters that the card uses for wrapping a word.
    expect(words.some((word) => /^\p{Script=Han}{2,12}$/u.test(word ?? ""))).toBe(true);
  });
});
