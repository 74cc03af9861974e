/*
 * Drives the connection page through a scripted desktop bridge and checks both what it draws and
 * which requests it sends. runConcurrent is tested alone first, since the page's latency batches
 * rest on it; then come the batches, the status card and a table of 2000 nodes. Each page test
 * scripts the bridge before rendering, because a page without a bridge starts no polls and
 * disables its main button. Timers are fake, so the polls and the fading notice move on when a
 * test settles for a given time. The mounted page is shared through one variable, which the
 * clean-up hook unmounts and clears.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stubListLayout } from "../test/page/console-testing";
import { largeNodeId, largeNodes } from "../test/page/large-workspace";
import { render, type Rendered } from "../test/page/render";
import { scriptedBridge, settle, type Script } from "../test/page/scripted-bridge";
import { runConcurrent } from "./concurrent-probe";
import { ConnectionOverview, type ConnectionOverviewProps } from "./connection-overview";
import { initialConnectionPrefs } from "./connection-values";
import { messageText } from "./i18n";
import { ROW_MARGIN } from "./windowed-rows";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

/**
 * Expected texts come from the same message lookup as the page's own, so a reworded message breaks
 * no test unless the English is spelled out in the assertion.
 */
const t = (key: string) => messageText(key, "en-US");
let rendered: Rendered | undefined;

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the timers are still fake, so that the page's effects clear the
// intervals they set on that same clock. The bridge goes next, so one test's script can't answer
// the following test.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  vi.useRealTimers();
});

/**
 * No expiresAt is set, so such a node counts as available; extra is spread last and can override
 * any default.
 */
const node = (id: string, extra: object = {}) => ({ id, name: `Node ${id}`, host: "192.0.2.1", port: 443, ...extra });

/**
 * Builds a full set of props around idle defaults, so a test names just what matters to it. An
 * empty selected leaves the choice of target to the resolver, and reload resolves to the same
 * data, so a finished latency test changes no row.
 */
function props(data: WorkspaceSnapshot, extra: Partial<ConnectionOverviewProps> = {}): ConnectionOverviewProps {
  const noop = () => {};
  return {
    data,
    selected: "",
    select: noop,
    toggle: noop,
    busy: false,
    error: "",
    t,
    refreshKind: null,
    cancelAccountRefresh: noop,
    connectingTarget: null,
    cancellingConnection: false,
    cancelConnection: noop,
    disconnecting: false,
    deleteNode: noop,
    prefs: initialConnectionPrefs(),
    change: async () => true,
    settings: noop,
    reload: async () => data,
    startNode: noop,
    stop: noop,
    connectOwned: noop,
    disconnectOwned: noop,
    startTun: noop,
    refreshOwned: noop,
    refreshAccount: noop,
    renewOwned: noop,
    claimOwned: noop,
    support: noop,
    signIn: noop,
    openResources: noop,
    ...extra,
  };
}

/**
 * The test's own script is asked first and wins unless it gives null or undefined. Otherwise the
 * two background polls get quiet answers: an unknown network status and no active session.
 */
function polls(extra: Script = () => undefined): Script {
  return (method, payload, calls) =>
    extra(method, payload, calls) ??
    (method === "systemNetworkStatus" ? { value: null } : method === "sessionMetrics" ? { value: { active: false } } : undefined);
}

/**
 * Matches the whole text of a button, not part of it. The assertion hides a missing button from
 * the compiler, so a wrong label shows up as a TypeError at the click.
 */
const buttonNamed = (label: string) => [...rendered!.container.querySelectorAll("button")].find((entry) => entry.textContent === label)!;

describe("runConcurrent", () => {
  // Columns are item count, limit and expected peak. The peak is the smaller of the first two, and
  // a limit of 0 still has to run the items one by one.
  it.each([
    [5, 3, 3],
    [2, 3, 2],
    [4, 1, 1],
    [3, 0, 1],
  ])("%s items with limit %s keep at most %s in flight and count failures without stopping", async (count, limit, most) => {
    const items = Array.from({ length: count }, (_, index) => index);
    let inFlight = 0;
    let peak = 0;
    const seen: number[] = [];
    const result = await runConcurrent(
      items,
      limit,
      async (item) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Gives up the thread while the item is counted as in flight. Without this pause each task
        // would finish before the next began, and the peak would be 1 whatever the limit.
        await Promise.resolve();
        inFlight -= 1;
        // Odd indexes fail: of five items, 1 and 3 throw, which gives 3 passed and 2 failed, as
        // the rounding up and down below expects.
        if (item % 2 === 1) throw new Error("no");
      },
      (state) => seen.push(state.active.size),
    );
    expect(peak).toBe(most);
    expect(result).toEqual({ total: count, completed: count, passed: Math.ceil(count / 2), failed: Math.floor(count / 2) });
    // The progress callback must also have reported the full load at some point, since the page
    // marks its rows as being tested from that set.
    expect(Math.max(...seen)).toBe(most);
  });

  it("reports nothing for no items", async () => {
    const progress = vi.fn();
    expect(await runConcurrent([], 3, async () => {}, progress)).toEqual({ total: 0, completed: 0, passed: 0, failed: 0 });
    expect(progress).not.toHaveBeenCalled();
  });
});

describe("latency tests from the connection page", () => {
  it("tests all usable lines three at a time, shows the progress and then the counts", async () => {
    // X expired long ago and has no session, so the batch covers five lines and the progress text
    // counts to 5, not 6.
    const data: WorkspaceSnapshot = { nodes: [node("A"), node("B"), node("C"), node("D"), node("E"), node("X", { expiresAt: "2000-01-01T00:00:00Z" })] };
    // Held requests stay open until the test takes them one by one, which makes the three at a
    // time observable.
    const bridge = scriptedBridge(polls((method) => (method === "testNode" ? "hold" : undefined)));
    const reload = vi.fn(async () => data);
    rendered = await render(<ConnectionOverview {...props(data, { reload })} />);
    await settle();
    await act(async () => buttonNamed(t("testAll")).click());
    expect(bridge.sent("testNode").map((call) => call.payload)).toEqual([
      { id: "A", engine: "xray" },
      { id: "B", engine: "xray" },
      { id: "C", engine: "xray" },
    ]);
    expect(rendered.container.textContent).toContain("Testing 0/5…");
    // One failure frees a slot: the fourth request goes out and the count moves to 1 of 5, so a
    // failed line counts as done and doesn't end the batch.
    await bridge.takeHeld("testNode").fail("NODE_TEST_FAILED");
    expect(bridge.sent("testNode")).toHaveLength(4);
    expect(rendered.container.textContent).toContain("Testing 1/5…");
    for (let index = 0; index < 4; index += 1) await bridge.takeHeld("testNode").resolve({});
    // One reload per line, the failed one included.
    expect(reload).toHaveBeenCalledTimes(5);
    expect(rendered.container.querySelector(".status-notice")!.textContent).toBe("4 passed · 1 did not pass");
    await settle(2400);
    expect(rendered.container.querySelector(".status-notice")!.textContent).toBe("");
  });

  it("tests a hosted line with its mode and a profile with its engine, one line at a time", async () => {
    // P1 uses node N1, and a single request for N1 is expected below, with the profile's engine in
    // place of the default for plain nodes.
    const data: WorkspaceSnapshot = {
      account: { mode: "verified", cendraEntitlement: "active" },
      ownedLines: { instances: [{ id: "L1", expiresAt: Date.now() + 86_400_000 }], lines: [{ id: "L1", canSetup: true }], assetState: "ready", desktopState: "ready" },
      profiles: [{ id: "P1", nodeId: "N1", engine: "sing-box" }],
      nodes: [node("N1")],
    };
    const bridge = scriptedBridge(polls((method) => (method === "testNode" || method === "testOwnedLine" ? { value: null } : undefined)));
    rendered = await render(<ConnectionOverview {...props(data)} />);
    await settle();
    await act(async () => buttonNamed(t("testAll")).click());
    await settle();
    expect(bridge.sent("testOwnedLine").map((call) => call.payload)).toEqual([{ lineId: "L1", mode: "general" }]);
    expect(bridge.sent("testNode").map((call) => call.payload)).toEqual([{ id: "N1", engine: "sing-box" }]);
    expect(rendered.container.querySelector(".status-notice")!.textContent).toBe("2 passed · 0 did not pass");
  });
});

describe("status card", () => {
  const running: WorkspaceSnapshot = {
    nodes: [node("N1"), node("N2")],
    sessions: [{ id: "S1", profileId: "node:N1", state: "listening" }],
  };

  it("shows live metrics of the active target and stops polling when nothing is active", async () => {
    // 3725 s is 1 h 2 min 5 s. Units step by 1024: 20,480 B/s is 20.0 KB/s and 1,258,291 B/s is
    // 1.20 MB/s. The traffic adds both directions: 49,820,000 bytes, or 47.5 MB.
    const bridge = scriptedBridge(
      polls((method) =>
        method === "sessionMetrics"
          ? { value: { active: true, uptimeSec: 3725, uplinkBytes: 1_520_000, downlinkBytes: 48_300_000, uplinkBps: 20_480, downlinkBps: 1_258_291 } }
          : undefined,
      ),
    );
    rendered = await render(<ConnectionOverview {...props(running)} />);
    await settle();
    const metrics = rendered.container.querySelector(".status-metrics")!.textContent;
    expect(metrics).toContain("01:02:05");
    expect(metrics).toContain("↑ 20.0 KB/s");
    expect(metrics).toContain("↓ 1.20 MB/s");
    expect(metrics).toContain("47.5 MB");
    await settle(2000);
    // One request at mount and one after the 2 s interval.
    expect(bridge.sent("sessionMetrics")).toHaveLength(2);

    // N2 is not connected, so the figures vanish from the card even though N1's session still
    // runs.
    await rendered.rerender(<ConnectionOverview {...props(running, { selected: "node:N2" })} />);
    expect(rendered.container.querySelector(".status-metrics")).toBeNull();

    await rendered.rerender(<ConnectionOverview {...props({ nodes: running.nodes })} />);
    // Counted after the rerender that drops the session; 6 s would have room for three more polls
    // if the interval were still alive.
    const sent = bridge.sent("sessionMetrics").length;
    await settle(6000);
    expect(bridge.sent("sessionMetrics")).toHaveLength(sent);
  });

  it("keeps Cancel connection reachable for a start in flight while busy", async () => {
    scriptedBridge(polls());
    const cancelConnection = vi.fn();
    // The line being connected takes precedence over the selected one, so the card speaks about N2
    // and Cancel must carry N2's id.
    rendered = await render(<ConnectionOverview {...props({ nodes: [node("N1"), node("N2")] }, { busy: true, connectingTarget: "node:N2", selected: "node:N1", cancelConnection })} />);
    await settle();
    expect(rendered.container.querySelector(".status-card h2")!.textContent).toBe(t("starting"));
    const main = rendered.container.querySelector<HTMLButtonElement>(".status-main")!;
    expect(main.textContent).toBe(t("cancelConnect"));
    expect(main.disabled).toBe(false);
    await act(async () => main.click());
    expect(cancelConnection).toHaveBeenCalledWith("node:N2");
  });

  // Each row gives the workspace, the changed props and what the card must show. A row without
  // alert expects no alert element: the sign-in error of the hosted line moves into heading and
  // button, while the node's timeout appears as an alert.
  it.each<[string, WorkspaceSnapshot, Partial<ConnectionOverviewProps>, { heading: string; button: string; disabled: boolean; alert?: string }]>([
    ["pro profile without TUN support", { profiles: [{ id: "P", nodeId: "N", routingPreset: "pro" }], nodes: [node("N")], capabilities: { tun: false } }, {}, { heading: t("lineUntested"), button: t("startProTun"), disabled: true }],
    ["disconnect while busy", { nodes: [node("N")], sessions: [{ id: "S", profileId: "node:N", state: "listening" }] }, { busy: true }, { heading: t("lineConnected"), button: t("lineDisconnect"), disabled: false }],
    ["connect while busy", { nodes: [node("N")] }, { busy: true }, { heading: t("lineUntested"), button: t("connectionHome"), disabled: true }],
    ["no target", {}, {}, { heading: t("disconnected"), button: t("openResources"), disabled: false }],
    [
      "hosted line with a sign-in error",
      { account: { mode: "verified", cendraEntitlement: "active" }, ownedLines: { instances: [{ id: "L", expiresAt: Date.now() + 9e7 }], lines: [{ id: "L", canSetup: true }], assetState: "ready", desktopState: "ready" } },
      { error: "ENTERPRISE_SIGN_IN_REQUIRED" },
      { heading: t("ownedSignInAction"), button: t("ownedSignInAction"), disabled: false },
    ],
    ["node error outside the hosted table", { nodes: [node("N")] }, { error: "ENGINE_TIMEOUT" }, { heading: t("lineUntested"), button: t("connectionHome"), disabled: false, alert: t("ENGINE_TIMEOUT") }],
    ["verifying hosted connection", { account: { mode: "verified" }, enterpriseConnections: [{ lineId: "E", state: "verifying" }] }, {}, { heading: t("verifyingCendraAccount"), button: t("cancelConnect"), disabled: false }],
  ])("%s", async (_name, data, extra, expected) => {
    scriptedBridge(polls());
    rendered = await render(<ConnectionOverview {...props(data, extra)} />);
    await settle();
    const card = rendered.container.querySelector(".status-card")!;
    expect(card.querySelector("h2")!.textContent).toBe(expected.heading);
    const main = card.querySelector<HTMLButtonElement>(".status-main")!;
    expect(main.textContent).toBe(expected.button);
    expect(main.disabled).toBe(expected.disabled);
    expect(card.querySelector('[role="alert"]')?.textContent).toBe(expected.alert);
  });

  it("turns TUN off by stopping exactly the PRO session, and refuses it for a claude line", async () => {
    scriptedBridge(polls());
    const stop = vi.fn();
    // The switch counts a PRO session as on in state probe_verified; a session that is merely
    // listening would leave it off.
    const pro: WorkspaceSnapshot = { nodes: [node("N")], sessions: [{ id: "S9", profileId: "node:N", state: "probe_verified", routingPreset: "pro" }], capabilities: { tun: true } };
    rendered = await render(<ConnectionOverview {...props(pro, { stop })} />);
    await settle();
    const tun = rendered.container.querySelector<HTMLButtonElement>('[role="switch"][aria-label="TUN"]')!;
    expect(tun.getAttribute("aria-checked")).toBe("true");
    await act(async () => tun.click());
    expect(stop).toHaveBeenCalledWith("S9");

    // TUN support is present, nothing is busy and no foreign TUN is reported, so what is left to
    // disable the switch is the target itself, through its action or its mode.
    const claude: WorkspaceSnapshot = {
      account: { mode: "verified", cendraEntitlement: "active" },
      claudeEnabled: true,
      capabilities: { tun: true },
      ownedLines: { instances: [{ id: "L", expiresAt: Date.now() + 9e7 }], lines: [{ id: "L", canSetup: true, claude: true }], assetState: "ready", desktopState: "ready" },
    };
    await rendered.rerender(<ConnectionOverview {...props(claude)} />);
    expect(rendered.container.querySelector<HTMLButtonElement>('[role="switch"][aria-label="TUN"]')!.disabled).toBe(true);
  });
});

describe("line table of a large workspace", () => {
  beforeEach(() => stubListLayout());
  afterEach(() => vi.restoreAllMocks());

  it("builds the lines of the rows it draws and of the target only, and a far row's once it is drawn", async () => {
    // A node's check result is read only to build its line, so each read tells which lines were built.
    const built = new Set<string>();
    const all = largeNodes(2000);
    // Each copy loses its plain health value and gets a getter that notes the node's id before
    // returning it. Code that reads health across all options, say for a count or a sort, would
    // therefore fail this test.
    const nodes = all.map((entry) => {
      const { health, ...rest } = entry as typeof entry & { health?: unknown };
      return Object.defineProperty(rest, "health", { enumerable: true, get: () => (built.add(entry.id), health) });
    });
    const idOfName = new Map(all.map((entry) => [entry.name, entry.id]));
    scriptedBridge(polls());
    rendered = await render(<ConnectionOverview {...props({ nodes } as WorkspaceSnapshot, { selected: `node:${largeNodeId(1500)}` })} />);
    await settle();
    // Rows are traced back to ids by their displayed name, which works as long as the node names
    // are unique.
    const drawn = () => [...rendered!.container.querySelectorAll(".target-viewport .target-row")].map((row) => idOfName.get(row.querySelector(".target-alias")!.textContent!));

    expect(rendered.container.querySelector('[role="grid"]')!.getAttribute("aria-rowcount")).toBe("2001");
    expect(rendered.container.querySelector(".target-count")!.textContent).toBe(`${t("ownedLines")} · 0`);
    expect(rendered.container.querySelector(".status-target strong")!.textContent).toBe(all[1500]!.name);
    expect(drawn()).toContain(largeNodeId(1500));
    // Equality checks both directions: no line was built without being drawn, and no row was drawn
    // from elsewhere. The target, 1500, is itself among the drawn rows.
    expect([...built].sort()).toEqual([...new Set(drawn())].sort());
    expect(built.size).toBeLessThanOrEqual(4 + 2 * ROW_MARGIN + 1);

    // The grid's tab stop receives the key; End must bring the last node, index 1999, into the
    // drawn window.
    const tabStop = rendered.container.querySelector<HTMLElement>('.target-row[tabindex="0"]')!;
    await act(async () => tabStop.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true, cancelable: true })));
    await settle();
    expect(drawn()).toContain(largeNodeId(1999));
    expect(built.has(largeNodeId(1999))).toBe(true);
    // The set keeps growing over all renders, so it now holds the rows around 1500 and those at
    // the end, still far from 2000.
    expect(built.size).toBeLessThan(3 * (4 + 2 * ROW_MARGIN));
  });
});
