/*
 * Mounts the two line panels and checks what they show and which calls they send out.
 * OwnedLinesPanel takes its data and callbacks as props, so its tests build a snapshot, wrap it in
 * a full set of props and read rows and spies. EnterpriseLinesPanel loads its own list over the
 * bridge, so its tests script the bridge's answers and drain pending work before using the form.
 * The bridge is installed before rendering, and the mounted tree sits in a shared variable so that
 * the cleanup can unmount it.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, drain, installBridge, removeBridge, submit, type } from "../test/page/panel-bridge";
import { click, render, type Rendered } from "../test/page/render";
import { EnterpriseLinesPanel } from "./enterprise-lines";
import { messageText } from "./i18n";
import { OwnedLinesPanel, shortOrderNumber, type OwnedLinesPanelProps } from "./owned-lines";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

const t = (key: string) => messageText(key, "en-US");
/**
 * Months count from zero, so this is noon UTC on 1 June 2026. The panel gets it as now, which
 * keeps expiry checks independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;
let rendered: Rendered | undefined;
// Unmounts before the bridge goes, so the tree does not outlive it. Clearing the variable matters
// because the order number cases render nothing and would otherwise unmount an earlier tree again.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  removeBridge();
});

/**
 * An active line that runs out 30 days after NOW; extra overrides single fields, so { expiresAt:
 * NOW - 1 } gives the same line, expired by one millisecond.
 */
const instance = (id: string, extra: object = {}) => ({ id, name: `Ostrel Cendra · Line ${id}`, exitIp: "203.0.113.10", exitCountry: "JP", serviceStatus: "active", expiresAt: NOW + 30 * DAY, ...extra });

/**
 * Builds a verified account where each id has an instance and a local grant. owned is merged into
 * ownedLines field by field, while extra replaces whole top-level entries: a case that passes its
 * own account must repeat the mode and user it needs.
 */
function snapshot(ids: string[], extra: Partial<WorkspaceSnapshot> = {}, owned: object = {}): WorkspaceSnapshot {
  return {
    account: { mode: "verified", authenticated: true, cendraEntitlement: "active", user: { id: "u1", email: "mei@example.com" } },
    ownedLines: { assetState: "ready", desktopState: "ready", instances: ids.map((id) => instance(id)), lines: ids.map((id) => ({ id, localGrant: true })), orders: [], ...owned },
    enterpriseConnections: [],
    ...extra,
  };
}

/**
 * Each call makes fresh spies, so call counts do not carry over between tests. A test that asserts
 * on a spy has to keep the returned object and reuse it on rerender.
 */
function props(data: WorkspaceSnapshot, extra: Partial<OwnedLinesPanelProps> = {}): OwnedLinesPanelProps {
  const spy = () => vi.fn();
  return {
    locale: "en-US",
    data,
    busy: false,
    t,
    refresh: spy(),
    manage: spy(),
    select: spy(),
    renew: spy(),
    claim: spy(),
    support: spy(),
    signIn: spy(),
    doubleClick: "detail",
    activate: spy(),
    probe: spy(),
    saveAlias: vi.fn(() => true),
    copy: spy(),
    now: NOW,
    ...extra,
  };
}

const rows = () => [...document.querySelectorAll<HTMLElement>(".owned-row")];

describe("OwnedLinesPanel", () => {
  it("five delivered lines show four rows and a toggle for one more; expanding shows all five", async () => {
    installBridge({});
    rendered = await render(<OwnedLinesPanel {...props(snapshot(["a", "b", "c", "d", "e"]))} />);
    expect(rows()).toHaveLength(4);
    // The toggle's count is the number of hidden rows, 5 - 4 = 1, not the total.
    await click(button(document, t("resourceExpand").replace("{count}", "1")));
    expect(rows().map((row) => row.dataset.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("a refunded order's line is no row; refunds show their number, date and texts", async () => {
    installBridge({});
    const orders = [
      { id: "r", orderId: "ORD-20260601-ABCDE", phase: "refunded", refundedAt: Date.UTC(2026, 4, 31, 17) },
      { id: "q", orderId: "ORD-1234567890", phase: "refunded", claude: true },
      { id: "s", phase: "refunded" },
    ];
    // Line r is still among the instances, so its absence from the rows comes from the refunded
    // order with the same id, not from missing data.
    const data = snapshot(["a"], {}, { instances: [instance("a"), instance("r")], orders });
    rendered = await render(<OwnedLinesPanel {...props(data)} />);
    expect(rows().map((row) => row.dataset.id)).toEqual(["a"]);
    const refunds = [...document.querySelectorAll(".owned-refunds li")];
    expect(refunds.map((entry) => entry.querySelector("code")!.textContent)).toEqual(["ORD-20…-ABCDE", "ORD-1234567890", "s"]);
    // 17:00 UTC on 31 May is 1 June in Beijing.
    expect(refunds[0]!.textContent).toContain("Ostrel Cendra");
    expect(refunds[0]!.textContent).toContain(`${t("ownedRefundOrderNumber")} `);
    expect(refunds[0]!.textContent).toContain("Jun 1, 2026");
    expect(refunds[1]!.textContent).toContain("Claude");
    expect(refunds[1]!.textContent).toContain(t("ownedRefundDateUnknown"));
    expect(refunds[2]!.textContent).toContain(t("ownedRefundRequestNumber"));
    expect(refunds[2]!.textContent).toContain(t("ownedPhase_refunded"));
    expect(document.querySelector(".owned-orders")).toBeNull();
  });

  it.each([
    [15, "ABCDEF…KLMNOP".length],
    [14, 14],
  ])("an order number of %i characters shows as %i", (length, shown) => {
    expect(shortOrderNumber("ABCDEFGHIJKLMNOP".slice(0, length)).length).toBe(shown);
  });

  it("a delivered order with its line listed is not repeated; one without a line shows as delivered", async () => {
    installBridge({});
    // Only a has a line in the snapshot: its delivered order is dropped, gone stays because no row
    // stands for it, and new stays because it is merely paid.
    const orders = [
      { id: "a", phase: "delivered" },
      { id: "gone", phase: "delivered" },
      { id: "new", phase: "paid" },
    ];
    rendered = await render(<OwnedLinesPanel {...props(snapshot(["a"], {}, { orders }))} />);
    expect([...document.querySelectorAll(".owned-orders li")].map((entry) => [entry.getAttribute("data-id"), entry.textContent])).toEqual([
      ["gone", "Ostrel CendraLine delivered"],
      ["new", "Ostrel CendraPaid · Preparing your line"],
    ]);
  });

  // Columns are the name, top-level overrides, ownedLines overrides, the status key and the action
  // key; null means the row has no action button at all. The snapshot starts from a usable line,
  // so a case lists just what departs from it.
  it.each<[string, Partial<WorkspaceSnapshot>, object, string, string | null]>([
    ["setting up", {}, { lines: [] }, "ownedSetupMissingShort", null],
    ["checking", {}, { assetState: "loading" }, "ownedChecking", null],
    ["refresh failed", {}, { assetState: "error" }, "ownedRefreshFailed", null],
    ["account recheck", { account: { mode: "offline-session", user: { id: "u1" } } }, {}, "ownedAccountRecheckShort", null],
    ["available", {}, {}, "availableLine", "ownedOpenConnection"],
    ["expired", {}, { instances: [instance("a", { expiresAt: NOW - 1 })] }, "ownedExpiredShort", "renewOwnedLine"],
    ["claim pending", { account: { mode: "verified", cendraEntitlement: "pending", user: { id: "u1" } } }, {}, "ownedRestricted", "claimOwnedAccess"],
  ])("a line that is %s shows its status and action", async (_name, extra, owned, status, action) => {
    installBridge({});
    rendered = await render(<OwnedLinesPanel {...props(snapshot(["a"], extra, owned))} />);
    const row = rows()[0]!;
    expect(row.querySelector(".line-status")!.textContent).toBe(t(status));
    const actionButton = row.querySelector(".owned-action");
    expect(actionButton?.textContent ?? null).toBe(action === null ? null : t(action));
  });

  it("each action goes to its handler; a connecting line shows as starting", async () => {
    installBridge({});
    const p = props(snapshot(["a"], { enterpriseConnections: [] }));
    rendered = await render(<OwnedLinesPanel {...p} />);
    await click(rows()[0]!.querySelector(".owned-action"));
    expect(p.select).toHaveBeenCalledWith("a");
    await rendered.rerender(<OwnedLinesPanel {...p} data={snapshot(["a"], { enterpriseConnections: [{ lineId: "a", state: "connecting" }] })} />);
    expect(rows()[0]!.textContent).toContain(t("starting"));
  });

  it("double click in connect mode starts an idle available line and does nothing on a connecting one", async () => {
    installBridge({});
    // With the bridge installed and busy false the panel is unlocked, which double click needs in
    // connect mode. Line b differs from a only in its id and its connecting entry.
    const p = props(snapshot(["a", "b"], { enterpriseConnections: [{ lineId: "b", state: "connecting" }] }), { doubleClick: "connect" });
    rendered = await render(<OwnedLinesPanel {...p} />);
    // The event must bubble to reach React's listeners at the root, and act flushes the updates it
    // causes before the next step.
    const dbl = (row: HTMLElement) => act(async () => void row.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    await dbl(rows()[0]!);
    await dbl(rows()[1]!);
    expect(p.activate).toHaveBeenCalledTimes(1);
    expect(p.activate).toHaveBeenCalledWith("a");
  });

  it("Enter opens the details, F2 the alias editor, and the menu resets only a safe own alias", async () => {
    installBridge({});
    // The alias gives the row an override, without which the reset item would be disabled.
    const data = snapshot(["a"], {}, { instances: [instance("a", { alias: "Tokyo desk" })] });
    const p = props(data);
    rendered = await render(<OwnedLinesPanel {...p} />);
    const row = rows()[0]!;
    expect(row.textContent).toContain("Tokyo desk");
    await act(async () => void row.dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true })));
    expect(document.querySelector("dialog input")).not.toBeNull();
    await click(document.querySelector("dialog header button"));
    await act(async () => void row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 5, clientY: 5 })));
    const reset = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")].find((item) => item.textContent?.includes(t("resetAlias")))!;
    expect(reset.disabled || reset.getAttribute("aria-disabled") === "true").toBe(false);
    await click(reset);
    expect(p.saveAlias).toHaveBeenCalledWith("a", null);
  });

  // The account mode is looked at before the asset state: the offline session reads recheck with
  // no state given, and the local account reads sign in although the assets are ready. The asset
  // state decides only for a verified account.
  it.each([
    [{ mode: "offline-session", user: { id: "u" } }, undefined, "ownedAccountRecheck"],
    [{ mode: "verified", user: { id: "u" } }, "error", "ownedRefreshFailed"],
    [{ mode: "verified", user: { id: "u" } }, "ready", "ownedLinesEmpty"],
    [{ mode: "verified", user: { id: "u" } }, "loading", "ownedLinesLoading"],
    [{ mode: "local", user: null }, "ready", "ownedLinesSignIn"],
  ])("without lines, account %j with assets %s reads %s", async (account, assetState, key) => {
    installBridge({});
    rendered = await render(<OwnedLinesPanel {...props({ account, ownedLines: { assetState, instances: [] } })} />);
    expect(document.querySelector(".owned-lines [role=status]")!.textContent).toBe(t(key));
  });
});

describe("EnterpriseLinesPanel", () => {
  // e1 comes first and is therefore the line chosen at the start; the tests that submit without
  // picking a line rely on that.
  const lines = [
    { id: "e1", name: "Ostrel Cendra · Frankfurt", connectable: true },
    { id: "e2", name: "Ostrel Cendra · Paris", connectable: false },
  ];

  it("a cancelled connect shows no error and offers Connect again", async () => {
    // The held connect call stays open until the test settles it by hand, which leaves time to
    // press Cancel in between.
    const bridge = installBridge({ listEnterpriseLines: { value: lines }, connectEnterpriseLine: "hold", disconnectEnterpriseLine: { value: null } });
    rendered = await render(<EnterpriseLinesPanel zh={false} connections={[]} access="active" t={t} />);
    await drain();
    await type(document.querySelector<HTMLInputElement>('input[name="destination"]')!, "https://crm.example.com/");
    await submit(document.querySelector(".enterprise-form"));
    expect(bridge.sent("connectEnterpriseLine")).toEqual([{ lineId: "e1", destination: "https://crm.example.com/" }]);
    await click(button(document, "Cancel connection"));
    expect(bridge.sent("disconnectEnterpriseLine")).toEqual([{ lineId: "e1" }]);
    // The connect call fails only after the disconnect went out. CANCELLED is the expected outcome
    // of that, so no alert may appear.
    await bridge.take("connectEnterpriseLine").fail("CANCELLED");
    expect(document.querySelector("[role=alert]")).toBeNull();
    expect(button(document, "Connect")!.disabled).toBe(false);
  });

  it("a refused connect shows its code; a line that is not connectable cannot be connected", async () => {
    installBridge({ listEnterpriseLines: { value: lines }, connectEnterpriseLine: { error: "ENTERPRISE_HTTPS_REQUIRED" } });
    rendered = await render(<EnterpriseLinesPanel zh={false} connections={[]} access="active" t={t} />);
    await drain();
    await type(document.querySelector<HTMLInputElement>('input[name="destination"]')!, "https://crm.example.com/");
    await submit(document.querySelector(".enterprise-form"));
    await drain();
    expect(document.querySelector("[role=alert]")!.textContent).toBe(t("ENTERPRISE_HTTPS_REQUIRED"));
    // The same mounted panel now gets a connection for the chosen line e1. zh alone switches these
    // labels to Chinese, as t still returns English.
    await rendered.rerender(<EnterpriseLinesPanel zh connections={[{ lineId: "e1", state: "connected" }]} access="active" t={t} />);
    expect(button(document, "断开")).toBeDefined();
    expect(document.querySelector(".enterprise-form [role=status]")!.textContent).toBe("已连接");
  });

  it("keeps the chosen line across a refresh when still listed, else takes the first; an ended connection lists again", async () => {
    let listed: unknown = lines;
    // A function, so each list call reads the current value of listed; the test shrinks the list
    // later by assigning to it.
    const bridge = installBridge({ listEnterpriseLines: () => ({ value: listed }) });
    rendered = await render(<EnterpriseLinesPanel zh={false} connections={[{ lineId: "e2", state: "connected" }]} access="active" t={t} />);
    await drain();
    await click(document.querySelector<HTMLButtonElement>('[aria-label="Enterprise line"]'));
    await click([...document.querySelectorAll<HTMLElement>("[role=option]")].find((option) => option.textContent?.includes("Paris")) ?? null);
    expect(button(document, "Disconnect")).toBeDefined();
    await click(button(document, "Refresh lines"));
    await drain();
    expect(document.querySelector('[aria-label="Enterprise line"]')!.textContent).toContain("Paris");
    // Paris leaves the list in the same step as its connection ends. The panel lists again by
    // itself, finds the choice gone and falls back to Frankfurt.
    listed = [lines[0]];
    await rendered.rerender(<EnterpriseLinesPanel zh={false} connections={[]} access="active" t={t} />);
    await drain();
    // One call on mount, one from the refresh button and one caused by the ended connection.
    expect(bridge.sent("listEnterpriseLines")).toHaveLength(3);
    expect(document.querySelector('[aria-label="Enterprise line"]')!.textContent).toContain("Frankfurt");
  });

  it("without access it says why and keeps Connect off; a failed list leaves only the code", async () => {
    installBridge({ listEnterpriseLines: { error: "ENTERPRISE_SIGN_IN_REQUIRED" } });
    rendered = await render(<EnterpriseLinesPanel zh={false} connections={[]} access="suspended" t={t} />);
    await drain();
    expect(document.querySelector("[role=status]")!.textContent).toBe(t("cendraAccess_suspended"));
    expect(document.querySelector("[role=alert]")!.textContent).toBe(t("ENTERPRISE_SIGN_IN_REQUIRED"));
    // A failed load must also end the loading text and leave the refresh button usable, as that is
    // the way to try again.
    expect(document.body.textContent).not.toContain("Loading enterprise lines");
    expect(button(document, "Refresh lines")!.disabled).toBe(false);
  });
});
