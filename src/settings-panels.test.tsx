/*
 * Renders the update, facts and feedback panels against a fake page bridge and checks the text,
 * buttons and requests that result. Each test installs its bridge before rendering, because the
 * panels may ask for data as soon as they mount. A bridge method is given a fixed value, an error,
 * a function or "hold"; a held request is taken and answered by the test, which lets it choose the
 * order of answers. `drain` lets pending work settle before the page is read, and the shared
 * `rendered` variable lets the cleanup unmount whatever a test drew.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, drain, installBridge, removeBridge, submit, type } from "../test/page/panel-bridge";
import { click, render, type Rendered } from "../test/page/render";
import { CendraFactsContent, CendraFactsSection } from "./cendra-facts";
import { FeedbackPanel } from "./feedback";
import { SoftwareUpdatesPanel, UPDATE_POLL_MS, type UpdateStatusView } from "./updates";

let rendered: Rendered | undefined;
// Unmounting comes first, so the component is gone before its bridge is removed. Real timers are
// restored here too, so the polling test's fake clock does not leak into later tests even if it
// fails halfway.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Puts label and enabled state in one string, such as "Download update (off)" for a disabled
 * button, so a single array comparison covers order, labels and state.
 */
const texts = () => [...document.querySelectorAll(".software-updates button")].map((entry) => `${entry.textContent}${(entry as HTMLButtonElement).disabled ? " (off)" : ""}`);

describe("SoftwareUpdatesPanel", () => {
  // An idle, configured build on 0.4.0 without an offer. It has no `phase`, so each case adds its
  // own.
  const base: UpdateStatusView = { configured: true, busy: false, bytes: 0, totalBytes: null, currentVersion: "0.4.0", updateVersion: null, installSupported: true, installPreparing: false, error: null };

  // The columns are the case name, the status answered by the bridge, the expected status line,
  // the expected buttons in order, and whether a progress bar is drawn. The two 0.4.0 offers
  // matter: a version equal to the current one gets no download button, even in the phase
  // `available`.
  it.each<[string, UpdateStatusView, string, string[], boolean]>([
    ["not set up, blocked", { ...base, configured: false, phase: "blocked" }, "Updates are unavailable", ["Check for updates (off)"], false],
    ["current", { ...base, phase: "current", updateVersion: "0.4.0" }, "You are up to date", ["Check for updates"], false],
    ["same version offered", { ...base, phase: "available", updateVersion: "0.4.0" }, "An update is available · 0.4.0", ["Check for updates"], false],
    ["newer version", { ...base, phase: "available", updateVersion: "0.5.0" }, "An update is available · 0.5.0", ["Check for updates", "Download update"], false],
    ["downloading without size", { ...base, phase: "downloading", busy: true, updateVersion: "0.5.0", totalBytes: 0 }, "Downloading update… · 0.5.0", ["Check for updates (off)", "Download update (off)", "Cancel"], false],
    ["downloading with size", { ...base, phase: "downloading", busy: true, updateVersion: "0.5.0", bytes: 10, totalBytes: 40 }, "Downloading update… · 0.5.0", ["Check for updates (off)", "Download update (off)", "Cancel"], true],
    ["staged", { ...base, phase: "staged", updateVersion: "0.5.0" }, "Update downloaded · 0.5.0", ["Check for updates", "Restart and install"], false],
    ["staged, install unsupported", { ...base, phase: "staged", updateVersion: "0.5.0", installSupported: false }, "Update downloaded · 0.5.0", ["Check for updates"], false],
    ["preparing", { ...base, phase: "staged", updateVersion: "0.5.0", installPreparing: true }, "Preparing the update. Please wait… · 0.5.0", ["Check for updates (off)", "Restart and install (off)", "Cancel"], false],
    ["failed with a code", { ...base, phase: "failed", error: "UPDATE_DOWNLOAD_FAILED" }, "The update did not finish. You can keep using the current version.", ["Check for updates"], false],
    ["unknown phase", { ...base, phase: "idle" }, "Check for a new version.", ["Check for updates"], false],
  ])("%s", async (_name, status, line, buttons, progress) => {
    installBridge({ updateStatus: { value: status } });
    rendered = await render(<SoftwareUpdatesPanel locale="en-US" />);
    await drain();
    expect(document.querySelector(".software-updates [role=status]")!.textContent).toBe(line);
    expect(texts()).toEqual(buttons);
    // The bar needs a usable total: 10 of 40 bytes draws it, while a total of 0 or null does not.
    expect(document.querySelector("progress") !== null).toBe(progress);
    // With no error the element is absent and the left side is undefined, so the null in the
    // status is turned into undefined to match.
    expect(document.querySelector("details code")?.textContent).toBe(status.error ?? undefined);
  });

  it("shows nothing before the first answer, nor for a build without updates", async () => {
    // The table's first case is unconfigured as well, yet its phase `blocked` draws a message.
    // Here `no_release` must leave the container completely empty.
    installBridge({ updateStatus: { value: { ...base, configured: false, phase: "no_release" } } });
    rendered = await render(<SoftwareUpdatesPanel locale="zh-CN" />);
    await drain();
    expect(rendered.container.innerHTML).toBe("");
  });

  it("polls every 750 ms, skipping ticks while one poll is still out; a failed poll shows UPDATE_UNAVAILABLE", async () => {
    // The clock is replaced before rendering, so the timer the panel starts on mount belongs to
    // the fake clock.
    vi.useFakeTimers();
    const bridge = installBridge({ updateStatus: "hold" });
    rendered = await render(<SoftwareUpdatesPanel locale="en-US" />);
    // Three intervals pass while the first request is unanswered. Without the skipping there would
    // be more than one request in the bridge's record.
    await act(async () => vi.advanceTimersByTime(UPDATE_POLL_MS * 3));
    expect(bridge.sent("updateStatus")).toHaveLength(1);
    // The answer ends the outstanding poll, so one more interval is enough for the second request.
    await bridge.take("updateStatus").answer({ ...base, phase: "current" });
    await act(async () => vi.advanceTimersByTime(UPDATE_POLL_MS));
    expect(bridge.sent("updateStatus")).toHaveLength(2);
    // The bridge fails with a different code from the one expected on the page: the panel shows
    // its own code for a failed poll, not the one it received.
    await bridge.take("updateStatus").fail("OPERATION_FAILED");
    expect(document.querySelector("details code")!.textContent).toBe("UPDATE_UNAVAILABLE");
    expect(document.querySelector(".software-updates [role=status]")!.textContent).toBe("The update did not finish. You can keep using the current version.");
  });

  it("an install refused with UPDATE_BUSY asks to close work windows and keeps the code", async () => {
    const bridge = installBridge({ updateStatus: { value: { ...base, phase: "staged", updateVersion: "0.5.0" } }, installUpdate: { error: "UPDATE_BUSY" } });
    rendered = await render(<SoftwareUpdatesPanel locale="en-US" />);
    await drain();
    // This click only opens the confirmation. The confirming button has the same label, so the
    // next click looks for it inside the dialog.
    await click(button(document, "Restart and install"));
    expect(document.querySelector("dialog")!.textContent).toContain("Ostrel Cendra will restart.");
    await click(button(document.querySelector("dialog")!, "Restart and install"));
    await drain();
    expect(bridge.sent("installUpdate")).toHaveLength(1);
    // The dialog goes away although the install was refused; the reason is then read from the
    // panel itself.
    expect(document.querySelector("dialog")).toBeNull();
    // The refusal replaces the "Update downloaded" text, but the offered version stays at the end
    // of the line.
    expect(document.querySelector(".software-updates [role=status]")!.textContent).toBe("Close work windows, stop connections and finish pending operations before installing. · 0.5.0");
    expect(document.querySelector("details code")!.textContent).toBe("UPDATE_BUSY");
  });
});

describe("Cendra facts", () => {
  it("a null answer shows the unavailable text, not the loading mark", async () => {
    // Null is a successful answer without facts, not a failed request, so the panel must treat it
    // as finished loading.
    const bridge = installBridge({ cendraFacts: { value: null } });
    rendered = await render(<CendraFactsContent zh={false} />);
    await drain();
    // `zh={false}` is sent as the locale "en", in exactly one request.
    expect(bridge.sent("cendraFacts")).toEqual([{ locale: "en" }]);
    expect(document.querySelector("[role=status]")!.textContent).toBe("Capabilities and delivery information will appear here when it is available.");
    expect(document.querySelector(".brand-loading, [aria-busy]")).toBeNull();
  });

  it("rows are drawn as text in answer order, never as markup", async () => {
    // Markup is placed in a value and in a label, so both the `dt` and the `dd` are tested for
    // being drawn as text.
    const rows = [
      { id: "version", label: "Version", value: "<img src=x onerror=alert(1)>" },
      { id: "platforms", label: "<b>Platforms</b>", value: "Windows" },
    ];
    installBridge({ cendraFacts: { value: { title: "Ostrel Cendra facts", rows } } });
    rendered = await render(<CendraFactsSection locale="zh-CN" theme="dark" />);
    // The section shows its facts in a dialog, which this button opens; the list is looked up
    // there afterwards.
    await click(button(document, "查看"));
    await drain();
    const list = document.querySelector("dialog dl")!;
    expect(list.getAttribute("aria-label")).toBe("Ostrel Cendra facts");
    // `textContent` equals the raw strings, tags included, only if they were not parsed as
    // elements. Comparing whole arrays also fixes the row order.
    expect([...list.querySelectorAll("[data-fact]")].map((entry) => [entry.getAttribute("data-fact"), entry.querySelector("dt")!.textContent, entry.querySelector("dd")!.textContent])).toEqual(
      rows.map((row) => [row.id, row.label, row.value]),
    );
    expect(list.querySelector("img, b")).toBeNull();
  });
});

describe("FeedbackPanel", () => {
  const online = { network: "online", recoveryFailures: 0, items: [] };

  it("signed out it shows only the sign-in button and sends nothing", async () => {
    const bridge = installBridge({});
    const onSignIn = vi.fn();
    rendered = await render(<FeedbackPanel locale="en-US" mode="local" open={false} setOpen={() => {}} onSignIn={onSignIn} />);
    await drain();
    expect([...document.querySelectorAll("button")].map((entry) => entry.textContent)).toEqual(["Sign in to send feedback"]);
    // The empty call record is checked after this click, so neither drawing the panel nor signing
    // in may send a request.
    await click(button(document, "Sign in to send feedback"));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(bridge.calls).toEqual([]);
  });

  it("a pending send closes the dialog, says it was saved here and lists the item as pending", async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 March 2026, 08:00 UTC.
    const item = { id: "f1", category: "connection", body: "Drops at night", created_at: Date.UTC(2026, 2, 1, 8), status: "pending", updates: [] };
    // The bridge function reads this variable at each call, so reassigning it changes what the
    // next listing returns.
    let listed: unknown = online;
    const bridge = installBridge({ listFeedback: () => ({ value: listed }), sendFeedback: { value: { id: "f1", state: "pending" } } });
    const setOpen = vi.fn();
    rendered = await render(<FeedbackPanel locale="en-US" mode="verified" open setOpen={setOpen} onSignIn={() => {}} />);
    await drain();
    await type(document.querySelector("textarea")!, "Drops at night");
    await click(document.querySelector<HTMLButtonElement>("dialog [role=checkbox]"));
    // Set before the submit, so a listing made after the send already contains the pending item,
    // along with the offline state and one unreadable record.
    listed = { network: "unavailable", recoveryFailures: 1, items: [item] };
    await submit(document.querySelector("dialog form"));
    await drain();
    // The single click on the checkbox is what `includeDiagnostics: true` reflects.
    expect(bridge.sent("sendFeedback")).toEqual([{ category: "connection", text: "Drops at night", includeDiagnostics: true }]);
    expect(setOpen).toHaveBeenCalledWith(false);
    // `setOpen` is a mock and changes nothing, so the test passes `open={false}` itself, as a
    // parent would on that call.
    await rendered.rerender(<FeedbackPanel locale="en-US" mode="verified" open={false} setOpen={setOpen} onSignIn={() => {}} />);
    expect(document.querySelector("[role=status]")!.textContent).toBe("Saved on this device. Delivery will retry when connected and signed in.");
    expect(document.querySelector(".feedback-status")!.textContent).toBe("Saved on this device · pending");
    expect(document.body.textContent).toContain("Showing local records.");
    // This alert comes from `recoveryFailures: 1`; it is separate from the status line about the
    // saved item.
    expect(document.querySelector("[role=alert]")!.textContent).toBe("Some local history could not be read. Original files are preserved.");
  });

  it("only the newest request applies: a list overtaken by a newer one is ignored", async () => {
    const bridge = installBridge({ listFeedback: "hold", retryFeedback: { value: online } });
    rendered = await render(<FeedbackPanel locale="en-US" mode="verified" open={false} setOpen={() => {}} onSignIn={() => {}} />);
    // Both listings are held, so the test can answer them in reverse order.
    const first = bridge.take("listFeedback");
    // A language change lists again while the first answer is still out.
    await rendered.rerender(<FeedbackPanel locale="zh-CN" mode="verified" open={false} setOpen={() => {}} onSignIn={() => {}} />);
    const second = bridge.take("listFeedback");
    const fresh = { network: "online", recoveryFailures: 0, items: [{ id: "new", body: "fresh", status: "open", created_at: 1, updates: [{ id: "u", at: 2, reply: "On it" }] }] };
    // The newer request is answered first and the older one after it. If the last arrival won, the
    // list would show "old" instead of "new".
    await second.answer(fresh);
    await first.answer({ network: "online", recoveryFailures: 0, items: [{ id: "old", body: "stale", status: "resolved", created_at: 1 }] });
    expect([...document.querySelectorAll(".feedback-item")].map((entry) => entry.getAttribute("data-id"))).toEqual(["new"]);
    expect(document.querySelector(".feedback-status")!.textContent).toBe("已收到");
    expect(document.querySelector("blockquote")!.textContent).toContain("On it");
    // The late answer did not end the newer request's work either: the retry is usable.
    expect(button(document, "刷新与重试")!.disabled).toBe(false);
    // The retry answers with the empty `online` list, which replaces the item shown and brings up
    // the text for no records.
    await click(button(document, "刷新与重试"));
    await drain();
    expect(bridge.sent("retryFeedback")).toHaveLength(1);
    expect(document.body.textContent).toContain("还没有反馈记录。");
  });

  it("a failed send shows one fixed text inside the open dialog", async () => {
    // The bridge's error code must not reach the alert, which holds only the fixed sentence.
    installBridge({ listFeedback: { value: online }, sendFeedback: { error: "FEEDBACK_LOCAL_LIMIT" } });
    rendered = await render(<FeedbackPanel locale="en-US" mode="verified" open setOpen={() => {}} onSignIn={() => {}} />);
    await drain();
    await type(document.querySelector("textarea")!, "x");
    await submit(document.querySelector("dialog form"));
    await drain();
    expect(document.querySelector("dialog [role=alert]")!.textContent).toBe("Could not save feedback. Please retry.");
  });
});
