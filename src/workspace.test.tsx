/*
 * Drives the workspace page through its handlers and buttons, with a scripted bridge standing in
 * for the desktop side. `mount` renders the app and captures the handlers it passes to its child
 * function, and `script` supplies the routine answers around those a test cares about. An answer
 * of "hold" keeps a request pending until `takeHeld` resolves or fails it, which lets a test place
 * a poll, an epoch change or a second action inside a running one. Time moves through `settle` on
 * fake timers, so the polling intervals can be checked exactly. `rendered` and `handlers` are
 * shared by the helpers and reset after each test.
 */
import { Profiler, act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, type Rendered } from "../test/page/render";
import { scriptedBridge, settle, type Script } from "../test/page/scripted-bridge";
import { initialConnectionPrefs } from "./connection-values";
import { messageText } from "./i18n";
import { WorkspaceApp, type WorkspaceHandlers } from "./workspace";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

const node = (id: string, name: string) => ({ id, name, protocol: "http", host: "192.0.2.1", port: 443 });
/**
 * The merge is shallow: passing `nodes` replaces both default nodes. The account is local by
 * default, so tests of hosted lines have to supply a verified one.
 */
const base = (extra: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot => ({
  workspaceEpoch: 1,
  account: { mode: "local", user: null },
  preferences: { language: "en-US", theme: "light" },
  nodes: [node("N1", "Tokyo 2"), node("N2", "Osaka")],
  profiles: [],
  sessions: [],
  events: [],
  ...extra,
});
const prefs = (extra: object = {}) => ({ ...initialConnectionPrefs(), ...extra });

let rendered: Rendered | undefined;
let handlers: WorkspaceHandlers | undefined;

async function mount() {
  // The comma expression stores the handlers and then returns null as the child. It runs again
  // when the app calls the child function, so `handlers` holds the set from the latest such call.
  rendered = await render(<WorkspaceApp>{(given) => ((handlers = given), null)}</WorkspaceApp>);
  await settle();
  return rendered;
}

const text = () => rendered!.container.textContent ?? "";
/**
 * Matches the exact text or the aria-label, so icon buttons can be found too. A missing button
 * throws with its label instead of failing later on an undefined value.
 */
const button = (label: string) => {
  const found = [...rendered!.container.querySelectorAll("button")].find((entry) => entry.textContent === label || entry.getAttribute("aria-label") === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * The lookup runs at each call, so it sees the button as last drawn. The `!` only quiets the
 * compiler: while a progress block replaces the button, the result is null.
 */
const mainButton = () => rendered!.container.querySelector<HTMLButtonElement>(".status-main")!;
/**
 * The click is flushed first, and `settle` then lets the answers and follow-up requests arrive
 * before the test looks at the page.
 */
const press = async (element: Element) => {
  await act(async () => (element as HTMLElement).click());
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // The page goes first, while its bridge and fake timers still exist. The shared variables are
  // then cleared so a later test cannot read a page that is gone.
  await rendered?.unmount();
  rendered = undefined;
  handlers = undefined;
  delete window.ostrelCendra;
  localStorage.clear();
  vi.useRealTimers();
});

/** Answers the usual polls; `extra` decides the rest. */
function script(snapshots: () => WorkspaceSnapshot, extra: Script = () => undefined, connectionPrefs: object = prefs()): Script {
  return (method, payload, calls) => {
    // `extra` is asked first and may change test state as it answers. An undefined result passes
    // the request on to the defaults below.
    const own = extra(method, payload, calls);
    if (own) return own;
    if (method === "snapshot") return { value: snapshots() };
    // Snapshots come from a function and can change between polls, but this object is fixed at the
    // moment `script` is called.
    if (method === "connectionPreferences") return { value: connectionPrefs };
    if (method === "systemNetworkStatus") return { value: null };
    if (method === "sessionMetrics") return { value: { active: false } };
    if (method === "preference") return { value: null };
    return undefined;
  };
}

describe("workspace epochs", () => {
  it("ignores a lower epoch that arrives after a higher one, and resets on the higher one", async () => {
    // The first load takes epoch 3 and the next poll takes epoch 1. Once the list is empty, the
    // fallback answers with epoch 3 again.
    const answers = [base({ workspaceEpoch: 3, nodes: [node("N3", "Seoul")] }), base({ workspaceEpoch: 1, nodes: [node("N1", "Old")] })];
    const bridge = scriptedBridge(script(() => answers.shift() ?? base({ workspaceEpoch: 3, nodes: [node("N3", "Seoul")] })));
    await mount();
    expect(text()).toContain("Seoul");
    await settle(3000);
    // Without this check the text could stay "Seoul" simply because no second answer had arrived.
    expect(bridge.sent("snapshot").length).toBeGreaterThanOrEqual(2);
    expect(text()).toContain("Seoul");
    expect(text()).not.toContain("Old");
  });

  it("drops a start's failure that ends under a newer epoch, and a pushed equal epoch clears the page until it reloads", async () => {
    let epoch = 1;
    // Holding the start keeps it pending across the epoch change, so that its failure belongs to
    // epoch 1 but arrives in epoch 2.
    const bridge = scriptedBridge(script(() => base({ workspaceEpoch: epoch }), (method) => (method === "startNode" ? "hold" : undefined)));
    await mount();
    await press(mainButton());
    expect(bridge.sent("startNode")).toHaveLength(1);
    epoch = 2;
    // One poll interval brings epoch 2 to the page while the start is still open. The failure that
    // follows must neither show an alert nor leave the button disabled.
    await settle(3000);
    await bridge.takeHeld("startNode").fail("ENGINE_TIMEOUT");
    expect(rendered!.container.querySelector('[role="alert"]')).toBeNull();
    expect(mainButton().disabled).toBe(false);

    // The count is taken just before the push, so the one extra snapshot request can be credited
    // to the push and not to the poll.
    const before = bridge.sent("snapshot").length;
    // Epoch 2 is already on screen, yet a pushed equal epoch still causes a reload; an equal epoch
    // in a polled answer would be routine.
    await bridge.push(2);
    expect(bridge.sent("snapshot").length).toBe(before + 1);
  });
});

describe("action runner", () => {
  it("while a start runs, lets only preference requests through", async () => {
    let language = "en-US";
    const bridge = scriptedBridge(
      script(
        () => base({ preferences: { language } }),
        (method, payload) => {
          // The new language is recorded here so later snapshots agree with it. For "preference"
          // the function then returns undefined, and the default answer completes the request.
          if (method === "preference") language = (payload as { value: string }).value;
          return method === "startNode" ? "hold" : undefined;
        },
      ),
    );
    await mount();
    await press(mainButton());
    await act(async () => {
      // Both calls arrive while the start from the main button is held, so the runner has to drop
      // them. `void` is used because the test does not wait for their promises.
      void handlers!.runWorkspaceAction("refreshAccount");
      void handlers!.runWorkspaceAction("startNode", { id: "N2" });
    });
    // the top bar's language button is disabled while busy; the settings page's select is not
    await act(async () => handlers!.setUiPreference("language", "zh-CN"));
    expect(bridge.sent("refreshAccount")).toHaveLength(0);
    // The single start is the one from the main button; the call for N2 would have made it two.
    expect(bridge.sent("startNode")).toHaveLength(1);
    expect(bridge.sent("preference").map((call) => call.payload)).toEqual([{ key: "language", value: "zh-CN" }]);
    expect(document.documentElement.lang).toBe("zh-CN");
    // The cancel button has to stay usable during a start, and its Chinese label shows that the
    // language changed while the start was still running.
    expect(button("取消连接").disabled).toBe(false);
  });

  it("sends one stop for a double press and drops the session before the next snapshot", async () => {
    let sessions = [{ id: "S1", profileId: "node:N1", state: "listening" }];
    const bridge = scriptedBridge(script(() => base({ sessions }), (method) => (method === "stop" ? "hold" : undefined)));
    await mount();
    expect(text()).toContain("Connected");
    await press(button("Disconnect"));
    // The second stop goes straight to the runner, so the duplicate is refused there and not
    // merely by a disabled button.
    await act(async () => void handlers!.runWorkspaceAction("stop", { id: "S1" }));
    expect(bridge.sent("stop")).toHaveLength(1);
    // the desktop side still lists the session until the stop ends
    const stop = bridge.takeHeld("stop");
    // The list is emptied before the stop resolves, because the end of the stop triggers a reload
    // at once and that reload must no longer find S1.
    sessions = [];
    const answersBefore = bridge.sent("snapshot").length;
    await stop.resolve(null);
    // One request more, without advancing the clock by a poll interval: the reload comes from the
    // stop itself.
    expect(bridge.sent("snapshot").length).toBe(answersBefore + 1);
    expect(text()).not.toContain("Connected");
  });

  it.each([
    ["CANCELLED", null],
    ["ENGINE_TIMEOUT", messageText("ENGINE_TIMEOUT", "en-US")],
  ])("a start failing with %s reloads at once and shows %s", async (code, shown) => {
    // An immediate error lets the whole failure path finish within one `press`. Both codes reload,
    // but a cancelled start is silent because the table expects null for it.
    const bridge = scriptedBridge(script(() => base(), (method) => (method === "startNode" ? { error: code } : undefined)));
    await mount();
    const before = bridge.sent("snapshot").length;
    await press(mainButton());
    expect(bridge.sent("snapshot").length).toBeGreaterThan(before);
    // The search is limited to the status card, since an alert elsewhere on the page would not
    // prove that the start reported its failure there.
    const alert = rendered!.container.querySelector('.status-card [role="alert"]');
    if (shown === null) expect(alert).toBeNull();
    else expect(alert!.textContent).toBe(shown);
  });

  it("does not show transient failures of the snapshot poll but shows other codes, and clears its own code on the next success", async () => {
    // An undefined entry falls through to the normal snapshot. The load takes the first entry and
    // the three waits of 3000 ms take the rest in turn: a hidden transient error, a visible error,
    // then a success that clears it.
    const answers: ({ error: string } | undefined)[] = [undefined, { error: "MAINTENANCE_IN_PROGRESS" }, { error: "WORKSPACE_UNAVAILABLE" }, undefined];
    scriptedBridge(script(() => base(), (method) => (method === "snapshot" ? answers.shift() : undefined)));
    await mount();
    await settle(3000);
    expect(rendered!.container.querySelector('[role="alert"]')).toBeNull();
    await act(async () => void handlers!.navigateTo("settings"));
    await settle(3000);
    expect(rendered!.container.querySelector('[role="alert"]')!.textContent!.length).toBeGreaterThan(0);
    await settle(3000);
    expect(rendered!.container.querySelector('[role="alert"]')).toBeNull();
  });

  it("stays busy until the last of two overlapping actions ends", async () => {
    const bridge = scriptedBridge(script(() => base(), (method) => (method === "preference" || method === "refreshAccount" ? "hold" : undefined)));
    localStorage.setItem("ostrel-cendra:last-workspace-page", "settings");
    await mount();
    await act(async () => void handlers!.runWorkspaceAction("refreshAccount"));
    // A preference change may join a running action, which is how two actions come to overlap
    // here.
    await act(async () => handlers!.setUiPreference("theme", "dark"));
    expect(rendered!.container.querySelector(".workspace-busy")).not.toBeNull();
    // The action that started second ends first. Clearing a plain busy flag at this point would
    // hide the panel although `refreshAccount` is still open.
    await bridge.takeHeld("preference").resolve(null);
    await settle();
    expect(rendered!.container.querySelector(".workspace-busy")).not.toBeNull();
    await bridge.takeHeld("refreshAccount").resolve({});
    await settle();
    expect(rendered!.container.querySelector(".workspace-busy")).toBeNull();
  });
});

describe("automatic connection", () => {
  // Both rows have the option on, TUN available and the same last target, so the preset alone
  // decides: "standard" connects by itself and "pro" does not.
  it.each([
    ["standard", [{ id: "P1", nodeId: "N1" }]],
    ["pro", []],
  ])("with the %s preset", async (preset, expected) => {
    const snapshot = base({ profiles: [{ id: "P1", nodeId: "N1", routingPreset: preset }], capabilities: { tun: true }, lastConnectionTarget: "profile:P1" });
    const bridge = scriptedBridge(script(() => snapshot, (method) => (method === "start" ? { value: {} } : undefined), prefs({ autoConnect: true })));
    await mount();
    // Two more polls pass with no session in the snapshot. The expected list still holds one
    // start, so the automatic connection is tried once and not at each poll.
    await settle(3000);
    await settle(3000);
    // `nodeId` is added as a constant to fit the table, so this line really compares the number of
    // starts and their profile ids. The full payload is checked next.
    expect(bridge.sent("start").map((call) => ({ id: (call.payload as { id: string }).id, nodeId: "N1" }))).toEqual(expected);
    // The "pro" row has no first request to inspect, hence the guard.
    if (expected.length > 0) expect(bridge.sent("start")[0]!.payload).toEqual({ id: "P1", fromConnectionPage: true });
  });

  it("never connects after the option is switched on in the same page life", async () => {
    let stored = prefs({ autoConnect: false });
    // A valid last target is present, so a missing target cannot be the reason that no start is
    // sent.
    const snapshot = base({ lastConnectionTarget: "node:N1" });
    const bridge = scriptedBridge(
      script(
        () => snapshot,
        (method, payload) => {
          // The save answers with the merged preferences, so the page learns that the option is
          // now on.
          if (method === "saveConnectionPreferences") {
            stored = { ...stored, ...(payload as object) };
            return { value: stored };
          }
          return undefined;
        },
        stored,
      ),
    );
    await mount();
    // The inner await lets the save finish before time advances; otherwise the following poll
    // might run with the option still off.
    await act(async () => void (await handlers!.savePreferencePatch({ autoConnect: true })));
    await settle(3000);
    expect(bridge.sent("startNode")).toHaveLength(0);
  });
});

describe("activation from a resource page", () => {
  // A null method means that nothing may be sent. The rows cover the four outcomes of one handler:
  // start, stop, refusal for an expired node, and refusal for an id that matches no node.
  it.each<[string, Partial<WorkspaceSnapshot>, string, string | null, unknown]>([
    ["an idle node starts", {}, "node:N1", "startNode", { id: "N1", fromConnectionPage: true }],
    ["a running node stops", { sessions: [{ id: "S1", profileId: "node:N1", state: "listening" }] }, "node:N1", "stop", { id: "S1" }],
    ["an expired node does nothing", { nodes: [{ ...node("N1", "Old"), expiresAt: "2000-01-01T00:00:00Z" }] }, "node:N1", null, null],
    ["an unknown target does nothing", {}, "node:gone", null, null],
  ])("%s", async (_name, extra, id, method, payload) => {
    // Starting on the nodes page makes the later move to the overview visible.
    localStorage.setItem("ostrel-cendra:last-workspace-page", "nodes");
    const bridge = scriptedBridge(script(() => base(extra), (name) => (name === "startNode" || name === "stop" ? { value: null } : undefined)));
    await mount();
    await act(async () => handlers!.connectFromResources(id));
    await settle();
    // Starts and stops are gathered in one list, so an unexpected request of the other kind fails
    // the comparison too.
    const sent = [...bridge.sent("startNode"), ...bridge.sent("stop")];
    expect(sent.map((call) => [call.method, call.payload])).toEqual(method ? [[method, payload]] : []);
    // The page moves to the overview when a request was sent. A refused activation leaves the user
    // on the nodes page.
    expect(rendered!.container.querySelector(".workspace-page")!.getAttribute("data-page")).toBe(method ? "overview" : "nodes");
  });
});

describe("snapshot answers", () => {
  it("draws nothing again for answers equal to the one shown, on either poll, and draws a changed one", async () => {
    let answer = base({ account: { mode: "verified", cendraEntitlement: "active", user: { id: "u" } }, ownedLines: { instances: [], assetState: "ready" } });
    const bridge = scriptedBridge(script(() => answer, (method) => (method === "refreshOwnedLines" ? { value: {} } : undefined)));
    let commits = 0;
    // The profiler's callback runs when something inside it commits, so `commits` counts redraws
    // even when the visible text stays the same. `mount` cannot be used because the app needs this
    // wrapper.
    rendered = await render(
      <Profiler id="console" onRender={() => (commits += 1)}>
        <WorkspaceApp />
      </Profiler>,
    );
    await settle();
    expect(text()).toContain("Tokyo 2");
    const asked = bridge.sent("snapshot").length;
    // The commits of the first load are discarded; from here on, a single redraw is a failure.
    commits = 0;
    // four 3 s polls and one after the hosted-line poll, each answer a new record of the same content
    await settle(12_000);
    expect(bridge.sent("snapshot").length).toBe(asked + 5);
    expect(commits).toBe(0);

    // One name differs, from "Tokyo 2" to "Kyoto", which must be enough for the comparison to see
    // a changed answer.
    answer = { ...answer, nodes: [node("N1", "Kyoto"), node("N2", "Osaka")] };
    await settle(3000);
    expect(commits).toBeGreaterThan(0);
    expect(text()).toContain("Kyoto");
    commits = 0;
    // The changed answer has become the one shown, so receiving it again must not draw.
    await settle(3000);
    expect(commits).toBe(0);
  });

  it("draws what the time changes when its moment comes, while the answers stay the same", async () => {
    // The clock is set before the expiry is computed from it; in the other order the node's
    // remaining time would not be ten seconds.
    vi.setSystemTime(Date.UTC(2026, 0, 10, 12));
    const expiring = { ...node("N1", "Tokyo 2"), expiresAt: new Date(Date.now() + 10_000).toISOString() };
    scriptedBridge(script(() => base({ nodes: [expiring] })));
    await mount();
    expect(mainButton().textContent).not.toBe(messageText("openResources", "en-US"));
    // After 9 500 ms the node is still just valid, and the next 1 000 ms carry the clock past the
    // 10 000 ms mark. The snapshot content does not change, so the redraw has to come from the
    // passing of time.
    await settle(9_500);
    expect(mainButton().textContent).not.toBe(messageText("openResources", "en-US"));
    await settle(1000);
    expect(text()).toContain(messageText("NODE_EXPIRED", "en-US"));
    expect(mainButton().textContent).toBe(messageText("openResources", "en-US"));
  });
});

describe("hosted-line poll", () => {
  it("polls every 12 s on the connection page of a verified account, and not on other pages", async () => {
    const verified = base({ account: { mode: "verified", cendraEntitlement: "active", user: { id: "u" } }, ownedLines: { instances: [], assetState: "ready" } });
    const bridge = scriptedBridge(script(() => verified, (method) => (method === "refreshOwnedLines" ? { value: {} } : undefined)));
    await mount();
    // The first request goes out on entering the page, without waiting for the interval, and
    // carries no payload, which marks it as unforced.
    expect(bridge.sent("refreshOwnedLines").map((call) => call.payload)).toEqual([undefined]);
    await settle(12_000);
    expect(bridge.sent("refreshOwnedLines")).toHaveLength(2);
    await act(async () => handlers!.navigateTo("nodes"));
    // Two intervals of 12 s pass on the nodes page, enough for two more requests if the poll were
    // still running.
    await settle(24_000);
    expect(bridge.sent("refreshOwnedLines")).toHaveLength(2);
    await act(async () => handlers!.navigateTo("user"));
    await settle();
    // Entering the user page asks at once: the count goes from 2 to 3 without an interval passing.
    expect(bridge.sent("refreshOwnedLines")).toHaveLength(3);
  });

  it("a forced refresh keeps the connection page free of the busy panel and hides the idle status block", async () => {
    const verified = base({ account: { mode: "verified", cendraEntitlement: "active", user: { id: "u" } }, ownedLines: { instances: [], assetState: "ready" } });
    // The routine poll sends no payload and is answered right away. A request with `force` is
    // held, so whatever the page shows as pending belongs to the forced refresh.
    const bridge = scriptedBridge(script(() => verified, (method, payload) => (method === "refreshOwnedLines" ? ((payload as { force?: boolean } | undefined)?.force ? "hold" : { value: {} }) : undefined)));
    await mount();
    await act(async () => handlers!.refreshHostedLines());
    expect(rendered!.container.querySelector(".workspace-busy")).toBeNull();
    expect(rendered!.container.querySelector(".status-progress p")!.textContent).toBe(messageText("ownedChecking", "en-US"));
    // The progress text takes the place of the main button, so no connection can be started from
    // it during the check.
    expect(rendered!.container.querySelector(".status-main")).toBeNull();
    // The refresh is still held while the page changes. The same pending action now appears in the
    // busy panel, so how it is shown depends on the page and not on the action alone.
    await act(async () => handlers!.navigateTo("settings"));
    expect(rendered!.container.querySelector(".workspace-busy")!.textContent).toContain(messageText("ownedChecking", "en-US"));
    // the hosted-line refresh offers no cancel
    expect(rendered!.container.querySelector(".workspace-busy button")).toBeNull();
    await bridge.takeHeld("refreshOwnedLines").resolve({});
    expect(rendered!.container.querySelector(".workspace-busy")).toBeNull();
  });
});

describe("PRO TUN confirmation", () => {
  it("asks before a pro profile starts and sends the system-wide start from the connection page", async () => {
    // `??=` fills in the method only where the test's DOM lacks it. The `open` attribute is enough
    // here, because the test finds the dialog through `dialog[open]`.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
      this.removeAttribute("open");
    };
    const snapshot = base({ profiles: [{ id: "P1", nodeId: "N1", routingPreset: "pro" }], capabilities: { tun: true } });
    const bridge = scriptedBridge(script(() => snapshot, (method) => (method === "start" ? { value: {} } : undefined)));
    await mount();
    expect(mainButton().textContent).toBe(messageText("startProTun", "en-US"));
    await press(mainButton());
    // The press has opened the question but sent nothing; the start waits for the confirmation.
    expect(bridge.sent("start")).toHaveLength(0);
    const dialog = document.querySelector("dialog[open]")!;
    expect(dialog.textContent).toContain(messageText("proTunTitle", "en-US"));
    const start = [...dialog.querySelectorAll("button")].find((entry) => entry.textContent === messageText("proTunStart", "en-US"))!;
    await press(start);
    // `systemTun: true` sets this payload apart from an ordinary profile start, which carries just
    // the id and `fromConnectionPage`.
    expect(bridge.sent("start").map((call) => call.payload)).toEqual([{ systemTun: true, fromConnectionPage: true, id: "P1" }]);
    expect(document.querySelector("dialog[open]")).toBeNull();
  });
});

describe("clipboard import shortcut", () => {
  // The event bubbles, so one sent to a text field also reaches listeners further up, as real
  // typing does. `init` is spread last and can replace the default key.
  const key = (init: KeyboardEventInit, target: EventTarget = window) =>
    act(async () => {
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "v", bubbles: true, cancelable: true, ...init }));
    });

  it("imports on Ctrl+V or Meta+V alone, never with both, with Shift, or in a text field", async () => {
    const bridge = scriptedBridge(script(() => base(), (method) => (method === "importNodes" ? { value: null } : undefined)));
    await mount();
    // The first two presses are the ones that count, the second with a capital "V" to show that
    // case does not matter. The three after them fail on both modifiers, on Shift, and on the
    // auto-repeat of a held key.
    await key({ ctrlKey: true });
    await key({ metaKey: true, key: "V" });
    await key({ ctrlKey: true, metaKey: true });
    await key({ ctrlKey: true, shiftKey: true });
    await key({ ctrlKey: true, repeat: true });
    const field = rendered!.container.querySelector<HTMLInputElement>(".activity-filter")!;
    // A paste inside a field belongs to the field, so the shortcut must leave this press alone.
    field.focus();
    await key({ ctrlKey: true }, field);
    await settle();
    // Exactly two entries prove that the four other presses added no import.
    expect(bridge.sent("importNodes").map((call) => call.payload)).toEqual([{ source: "clipboard-shortcut" }, { source: "clipboard-shortcut" }]);
    // a clipboard that held no share link answers null: nothing is shown
    expect(rendered!.container.querySelector('[role="alert"]')).toBeNull();
  });
});

describe("account change", () => {
  // The notice needs two things: `revoked` is false, and the reload ends at the epoch of the
  // answer. With 5 against 5 it appears; with the answer at 7 and the reload at 6 it does not, and
  // a revoked session has nothing to report.
  it.each([
    [false, 5, "Signed out locally"],
    [true, 5, null],
    [false, 6, null],
  ])("revoked %s with the reload at epoch %s", async (revoked, reloadEpoch, notice) => {
    let epoch = 4;
    scriptedBridge(script(() => base({ workspaceEpoch: epoch })));
    await mount();
    // The page was loaded at epoch 4. Changing the variable now means that the reload started by
    // the account change is the first to see the new number.
    epoch = reloadEpoch;
    if (reloadEpoch === 6) {
      // a newer epoch arrives while the sign-out's reload runs
      await act(async () => handlers!.finishAccountChange({ workspaceEpoch: 7, revoked }));
    } else {
      await act(async () => handlers!.finishAccountChange({ workspaceEpoch: 5, revoked }));
    }
    await settle();
    const status = [...rendered!.container.querySelectorAll(".page-notice")].map((entry) => entry.textContent ?? "");
    if (notice) expect(status.some((entry) => entry.includes(notice))).toBe(true);
    else expect(status.some((entry) => entry.includes("Signed out locally"))).toBe(false);
  });
});

describe("document and storage", () => {
  it("sets the title and language from the snapshot and stores page, language and theme", async () => {
    // A stored "routing" opens the overview, and the stored value is rewritten to match.
    // Navigating to "routing" later in the test leads to the settings page instead, so the two
    // paths map the same name differently.
    localStorage.setItem("ostrel-cendra:last-workspace-page", "routing");
    scriptedBridge(script(() => base({ preferences: { language: "en-US", theme: "dark" } })));
    await mount();
    expect(document.title).toBe("Network Management · QUORVANE Ostrel Cendra");
    expect(document.documentElement.lang).toBe("en-US");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(localStorage.getItem("ostrel-cendra:last-workspace-page")).toBe("overview");
    expect(localStorage.getItem("ostrel-cendra:last-language")).toBe("en-US");
    expect(localStorage.getItem("ostrel-cendra:last-theme")).toBe("dark");
    await act(async () => handlers!.navigateTo("routing"));
    expect(localStorage.getItem("ostrel-cendra:last-workspace-page")).toBe("settings");
  });

  it("keeps a pending language over an older snapshot answer and a Chinese title", async () => {
    // The snapshot keeps saying en-US throughout, so it stands for an answer that does not yet
    // know of the change.
    const bridge = scriptedBridge(script(() => base({ preferences: { language: "en-US" } }), (method) => (method === "preference" ? "hold" : undefined)));
    await mount();
    await act(async () => handlers!.setUiPreference("language", "zh-CN"));
    // A poll brings the older language while the save is still pending; the pending choice has to
    // win, or the page would flip back under the user.
    await settle(3000);
    expect(document.documentElement.lang).toBe("zh-CN");
    expect(document.title).toBe("网络管理 · QUORVANE Ostrel Cendra");
    await bridge.takeHeld("preference").resolve(null);
    await settle();
    // Once the save has ended, the snapshot counts again. The script did not record the change, so
    // its en-US returns, which shows that the override lasts no longer than the request.
    expect(document.documentElement.lang).toBe("en-US");
  });
});
