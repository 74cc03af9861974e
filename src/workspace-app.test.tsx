/*
 * Tests the whole app in a rendered page against a scripted desktop bridge placed on `window`.
 * Each test fills localStorage and the bridge's answers before rendering, because the app reads
 * them as it starts, then flushes pending work and checks the page, the stored values or the list
 * of methods called. The bridge and the rendered page are shared globals, so the cleanup after
 * each test keeps one from affecting the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { click, flush, render, type Rendered } from "../test/page/render";
import { WorkspaceApp } from "./workspace-app";

type Answer = { ok: boolean; value?: unknown; error?: string };

/** A bridge that answers each method from a list, the last answer repeating. */
function bridge(answers: Record<string, Answer[]>) {
  // Records each method in call order, including those without a scripted answer.
  const calls: string[] = [];
  let changed: (() => void) | undefined;
  window.ostrelCendra = {
    async request(method: string) {
      calls.push(method);
      // A method the test did not script fails with an ordinary error answer instead of throwing.
      const list = answers[method] ?? [{ ok: false, error: "OPERATION_FAILED" }];
      // shift uses up the list until one answer is left. With a failure followed by a snapshot,
      // the first call fails and every later one gets the snapshot.
      return list.length > 1 ? list.shift() : list[0];
    },
    onWorkspaceChanged(callback) {
      // Holds one subscriber; unsubscribing clears it, after which `change` does nothing.
      changed = () => callback({ workspaceEpoch: 9 });
      return () => {
        changed = undefined;
      };
    },
  };
  return { calls, change: () => changed?.() };
}

let rendered: Rendered | undefined;
afterEach(async () => {
  // Unmounting comes first, so the app's own cleanup still finds the bridge and the storage in
  // place.
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  localStorage.clear();
});

const sections = () => [...rendered!.container.querySelectorAll(".workspace-nav-item")].map((item) => item.textContent);

describe("WorkspaceApp", () => {
  it("hides the pro-only sections once the preferences say standard, leaving a pro-only page", async () => {
    // Starts on a page that standard mode does not offer, so the app has to move away from it.
    localStorage.setItem("ostrel-cendra:last-workspace-page", "bindings");
    localStorage.setItem("ostrel-cendra:last-language", "en-US");
    // English is set both in storage and in the snapshot, so the section names compared below are
    // the English ones.
    bridge({ snapshot: [{ ok: true, value: { workspaceEpoch: 1, preferences: { language: "en-US" } } }], connectionPreferences: [{ ok: true, value: { interfaceMode: "standard" } }] });
    rendered = await render(<WorkspaceApp />);
    await flush();
    await flush();
    expect(sections()).toEqual(["Connect", "Node Center", "Settings", "My Cendra"]);
    expect(rendered.container.querySelector(".workspace-page")!.getAttribute("data-page")).toBe("overview");
    expect(localStorage.getItem("ostrel-cendra:last-workspace-page")).toBe("overview");
  });

  it("stores its page, language and theme only once a snapshot has arrived", async () => {
    localStorage.setItem("ostrel-cendra:last-workspace-page", "engines");
    // Only the first snapshot request fails; the second answer is there for a retry.
    bridge({ snapshot: [{ ok: false, error: "ACCOUNT_BUSY" }, { ok: true, value: { workspaceEpoch: 2 } }], connectionPreferences: [{ ok: true, value: { interfaceMode: "pro" } }] });
    rendered = await render(<WorkspaceApp />);
    await flush();
    // A transient failure is not shown, and nothing is stored yet.
    expect(rendered.container.querySelector('[role="alert"]')).toBeNull();
    expect(localStorage.getItem("ostrel-cendra:last-language")).toBeNull();
    // Moves to another page before any snapshot has arrived. The stored page staying `engines`
    // shows that the move was not written.
    await click(rendered.container.querySelector(".workspace-nav-item"));
    expect(localStorage.getItem("ostrel-cendra:last-workspace-page")).toBe("engines");
  });

  it("remembers the routing page as the settings page and reloads on a workspace change", async () => {
    // Neither language nor mode is scripted, so this also covers the defaults: Chinese texts and
    // the system theme.
    const scripted = bridge({ snapshot: [{ ok: true, value: { workspaceEpoch: 3 } }], connectionPreferences: [{ ok: true, value: {} }] });
    rendered = await render(<WorkspaceApp />);
    await flush();
    const settings = [...rendered.container.querySelectorAll<HTMLButtonElement>(".workspace-nav-item")].find((item) => item.textContent === "设置")!;
    await click(settings);
    const routing = [...rendered.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((tab) => tab.textContent === "网络设置")!;
    await click(routing);
    // The routing tab is open at this point, yet the stored page is its parent.
    expect(localStorage.getItem("ostrel-cendra:last-workspace-page")).toBe("settings");
    expect(localStorage.getItem("ostrel-cendra:last-language")).toBe("zh-CN");
    expect(localStorage.getItem("ostrel-cendra:last-theme")).toBe("system");
    scripted.change();
    await flush();
    // One load at the start and one caused by the change signal.
    expect(scripted.calls.filter((method) => method === "snapshot")).toHaveLength(2);
  });

  it("reports a post-update start healthy once, then loads the snapshot again", async () => {
    const scripted = bridge({
      snapshot: [{ ok: true, value: { workspaceEpoch: 1, updateStartupPending: true } }],
      updateHealthReady: [{ ok: true }],
      connectionPreferences: [{ ok: true, value: {} }],
    });
    rendered = await render(<WorkspaceApp />);
    await flush();
    await flush();
    // The repeated snapshot still says the update is pending, so a count of 1 shows that the
    // reload does not trigger a second report.
    expect(scripted.calls.filter((method) => method === "updateHealthReady")).toHaveLength(1);
    expect(scripted.calls.filter((method) => method === "snapshot")).toHaveLength(2);
  });

  it("shows a failed health report as the request's error", async () => {
    bridge({
      snapshot: [{ ok: true, value: { workspaceEpoch: 1, updateStartupPending: true } }],
      updateHealthReady: [{ ok: false, error: "UPDATE_STATE_INVALID" }],
    });
    rendered = await render(<WorkspaceApp />);
    await flush();
    await flush();
    // The text belongs to the error code of the failed health report, although the snapshot itself
    // loaded.
    expect(rendered.container.querySelector('[role="alert"]')!.textContent).toBe("无法读取更新记录，当前版本仍可使用。");
  });
});
