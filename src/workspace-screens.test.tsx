/*
 * Renders the whole workspace page against a scripted desktop bridge and checks what a screen
 * shows and which requests it sends. `mount` picks the start page through local storage, and
 * `script` lays a test's own answers over a set of defaults. Snapshots are built anew at each
 * request, so a test changes a local variable and the next poll carries the change to the page.
 * Timers are fake, so polls run when a test advances them with `settle`.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../test/page/panel-bridge";
import { render, type Rendered } from "../test/page/render";
import { scriptedBridge, settle, type Script } from "../test/page/scripted-bridge";
import { initialConnectionPrefs } from "./connection-values";
import { WorkspaceApp } from "./workspace";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

let rendered: Rendered | undefined;

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the page's own cleanup still runs with the bridge and the fake timers
// in place. Clearing storage keeps the page chosen by one test from becoming the start page of the
// next.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * `extra` is spread into `user`, not into the account: `verified({ enterprise: { id: "ent-1" } })`
 * puts the enterprise at `account.user.enterprise`.
 */
const verified = (extra: object = {}) => ({ mode: "verified", authenticated: true, cendraEntitlement: "active", user: { id: "u1", email: "mei@example.com", displayName: "Mei", ...extra } });
/**
 * The merge is shallow, so an override replaces a whole field such as `account`. The `Record` part
 * of the type admits keys that `WorkspaceSnapshot` does not declare, such as `accountSync`.
 */
const base = (extra: Partial<WorkspaceSnapshot> & Record<string, unknown> = {}): WorkspaceSnapshot => ({
  workspaceEpoch: 1,
  account: verified(),
  preferences: { language: "en-US", theme: "light" },
  nodes: [],
  profiles: [],
  sessions: [],
  events: [],
  ownedLines: { instances: [], orders: [], lines: [], assetState: "ready", desktopState: "ready" },
  enterpriseConnections: [],
  ...extra,
});

function script(snapshots: () => WorkspaceSnapshot, extra: Script = () => undefined): Script {
  return (method, payload, calls) => {
    // The test's own answer wins over the defaults. Returning undefined from `extra` falls through
    // to them, which also lets `extra` just observe a request.
    const own = extra(method, payload, calls);
    if (own) return own;
    if (method === "snapshot") return { value: snapshots() };
    if (method === "connectionPreferences") return { value: initialConnectionPrefs() };
    if (method === "refreshOwnedLines" || method === "systemNetworkStatus") return { value: null };
    if (method === "sessionMetrics") return { value: { active: false } };
    if (method === "listEnterpriseLines") return { value: [] };
    if (method === "listManagedMobile") return { value: { available: true, lines: [] } };
    if (method === "listFeedback") return { value: { network: "online", recoveryFailures: 0, items: [] } };
    if (method === "updateStatus") return { value: { configured: false, phase: "no_release" } };
    return undefined;
  };
}

async function mount(page: string) {
  // The page has to be stored before the render, because the app takes its first page from this
  // key.
  localStorage.setItem("ostrel-cendra:last-workspace-page", page);
  rendered = await render(<WorkspaceApp>{() => null}</WorkspaceApp>);
  await settle();
}

const has = (selector: string) => document.querySelector(selector) !== null;

describe("workspace screens", () => {
  it("an epoch change drops an open conflict confirmation on the settings page", async () => {
    let epoch = 1;
    // The same conflict record is sent under both epochs, so the epoch is the one thing that can
    // close the dialog.
    const sync = { phase: "conflict", canResolve: true, conflictToken: "tok", error: null };
    scriptedBridge(script(() => base({ workspaceEpoch: epoch, accountSync: sync })));
    await mount("settings");
    const choose = [...document.querySelectorAll("button")].find((entry) => entry.textContent === "Use account settings")!;
    await act(async () => choose.click());
    expect(has("dialog")).toBe(true);
    // The same epoch keeps it open across the poll.
    await settle(3000);
    expect(has("dialog")).toBe(true);
    epoch = 2;
    await settle(3000);
    expect(has("dialog")).toBe(false);
    // The sync section is still on screen, which shows that the dialog closed without the settings
    // page going away.
    expect(document.querySelector(".account-sync")).not.toBeNull();
  });

  it.each([
    ["an enterprise user", verified({ enterprise: { id: "ent-1" } }), true],
    ["a user without an enterprise", verified(), false],
  ])("the account-lines page for %s shows the enterprise panel: %s", async (_name, account, shown) => {
    const bridge = scriptedBridge(script(() => base({ account })));
    await mount("owned");
    expect(has(".owned-lines")).toBe(true);
    expect(has(".enterprise-lines")).toBe(shown);
    // Comparing with `shown` checks both directions: at least one request with an enterprise, and
    // none at all without one.
    expect(bridge.sent("listEnterpriseLines").length > 0).toBe(shown);
  });

  it("the phone page shows nothing of its panel unless the account is verified, and then moves to nodes", async () => {
    const bridge = scriptedBridge(script(() => base({ account: { mode: "offline-session", authenticated: false, user: { id: "u1", email: "mei@example.com" } } })));
    await mount("phone");
    expect(has(".resource-page[aria-labelledby='managed-mobile-title']")).toBe(false);
    // The panel is not merely hidden: it sent no request before the page moved on.
    expect(bridge.sent("listManagedMobile")).toHaveLength(0);
    expect(document.querySelector(".workspace-page")!.getAttribute("data-page")).toBe("nodes");
  });

  // The held logout leaves a gap in which the missing busy panel can be seen. An action sent
  // through the runner would show that panel while it is pending.
  it("sign-out from the user centre bypasses the runner and hands the answer to the account change", async () => {
    let signedOut = false;
    const bridge = scriptedBridge(
      script(
        () => (signedOut ? base({ workspaceEpoch: 2, account: { mode: "local", user: null } }) : base()),
        (method) => (method === "accountLogout" ? "hold" : undefined),
      ),
    );
    await mount("user");
    const signOut = [...document.querySelectorAll("button")].find((entry) => entry.textContent === "Sign out")!;
    await act(async () => signOut.click());
    expect(bridge.sent("accountLogout")).toHaveLength(1);
    expect(has(".workspace-busy")).toBe(false);
    // The flag has to change before the logout resolves, since the reload that follows would
    // otherwise read the signed-in snapshot with epoch 1.
    signedOut = true;
    // `revoked: false` is what brings up the "Signed out locally" notice; its epoch 2 matches the
    // one in the reloaded snapshot.
    await bridge.takeHeld("accountLogout").resolve({ workspaceEpoch: 2, account: { mode: "local", user: null }, revoked: false });
    await settle();
    expect(document.body.textContent).toContain("Sign in to your account");
    expect([...document.querySelectorAll(".page-notice")].some((entry) => entry.textContent?.includes("Signed out locally"))).toBe(true);
  });

  it("the support action of the user centre opens the feedback dialog on the settings page", async () => {
    scriptedBridge(script(() => base()));
    await mount("user");
    await act(async () => [...document.querySelectorAll("button")].find((entry) => entry.textContent === "Send feedback")!.click());
    await settle();
    expect(document.querySelector(".workspace-page")!.getAttribute("data-page")).toBe("settings");
    expect(document.querySelector("dialog textarea")).not.toBeNull();
  });
});
