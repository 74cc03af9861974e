/*
 * Tests the panels for subscriptions, bindings and phone configurations by rendering them and
 * reading the page's text, controls and outgoing calls. The first two panels act through a runner
 * passed as a prop, which the tests replace with a recording one. The phone panel is given no
 * runner, so its requests are watched at a stubbed bridge. That bridge has to be installed before
 * the render, since panels adapt to its absence. The clean-up after each test unmounts the page
 * and then removes the bridge.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, drain, installBridge, removeBridge, submit, type } from "../test/page/panel-bridge";
import { click, render, type Rendered } from "../test/page/render";
import { BindingsPanel, type BindingsData } from "./bindings";
import { messageText } from "./i18n";
import { ManagedMobilePanel } from "./managed-mobile";
import { SubscriptionsPanel } from "./subscriptions";

/**
 * Expected texts come from the real English messages, so most checks follow a change of wording.
 */
const t = (key: string) => messageText(key, "en-US");
let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  removeBridge();
});

/** A runner that answers like the root's: the success step runs only after a success. */
function runner(fail: Record<string, string> = {}) {
  // Calls are recorded before the outcome is decided, so refused ones appear in the list too.
  const calls: { method: string; payload: unknown }[] = [];
  const act = vi.fn(async (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => {
    calls.push({ method, payload });
    // Only the presence of the method matters here: the code given for it is not passed on, and
    // the refusal shows as undefined with no success step. A test that needs the error text passes
    // it as a prop.
    if (Object.hasOwn(fail, method)) return undefined;
    onSuccess?.(null);
    return null;
  });
  return { act, calls };
}

describe("SubscriptionsPanel", () => {
  it("shows the last result with a true minus sign, and 'Not refreshed yet' without a result line", async () => {
    installBridge({});
    const data = {
      subscriptions: [
        { id: "s1", name: "Office", lastUpdatedAt: "2026-03-04T05:06:00.000Z", lastResult: { added: 3, updated: 1, removed: 2, protectedCount: 4 } },
        { id: "s2", name: "Fresh", lastUpdatedAt: null, lastResult: null },
      ],
    };
    rendered = await render(<SubscriptionsPanel data={data} t={t} locale="en-US" busy={false} act={runner().act} />);
    const rows = document.querySelectorAll(".resource-row");
    // The expected text holds U+2212, not a hyphen, before the 2 removed nodes. The counts 3, 1, 2
    // and 4 differ from each other, so swapped fields would show up.
    expect(rows[0]!.querySelector(".subscription-result")!.textContent).toBe("Added / updated / removed / protected: +3 / ↻1 / \u22122 / Protected nodes 4");
    expect(rows[0]!.textContent).not.toContain(t("notUpdated"));
    expect(rows[1]!.textContent).toContain("Not refreshed yet");
    // A subscription with no result must leave the line out altogether, not print zeros.
    expect(rows[1]!.querySelector(".subscription-result")).toBeNull();
  });

  it("adds a source, refreshes and removes after confirmation; a failed removal keeps the dialog", async () => {
    installBridge({});
    const { act, calls } = runner({ deleteSubscription: "SESSION_EXISTS" });
    // The data stays fixed for the whole test, so adding "Home" creates no second row and the
    // refresh and delete buttons found below still belong to s1.
    rendered = await render(<SubscriptionsPanel data={{ subscriptions: [{ id: "s1", name: "Office" }] }} t={t} locale="en-US" busy={false} act={act} />);
    await click(button(document, t("addSubscription")));
    const url = document.querySelector<HTMLInputElement>('input[name="url"]')!;
    // The address is entered in a password field, which keeps it from being readable on the
    // screen, and autocompletion is off.
    expect([url.type, url.autocomplete, url.maxLength, url.placeholder]).toEqual(["password", "off", 4096, "https://"]);
    await type(document.querySelector<HTMLInputElement>('input[name="name"]')!, "Home");
    await type(url, "https://sub.example/list");
    await submit(document.querySelector("dialog form"));
    // The save succeeded, so the runner ran its success step and the dialog closed. The deletion
    // at the end is refused and has to leave its dialog open.
    expect(document.querySelector("dialog")).toBeNull();
    await click(button(document, t("refresh")));
    await click(button(document, t("delete")));
    await click(button(document.querySelector("dialog")!, t("confirmDelete")));
    await drain();
    expect(calls).toEqual([
      { method: "saveSubscription", payload: { name: "Home", url: "https://sub.example/list" } },
      { method: "refreshSubscription", payload: { id: "s1" } },
      { method: "deleteSubscription", payload: { id: "s1" } },
    ]);
    expect(document.querySelector("dialog")!.textContent).toContain(t("removeSubscriptionHelp"));
  });

  // No bridge is installed here, unlike in the tests above, and that alone must disable the add
  // button.
  it("without subscriptions shows the hint; without the bridge adding is off", async () => {
    rendered = await render(<SubscriptionsPanel data={{ subscriptions: [] }} t={t} locale="en-US" busy={false} act={runner().act} />);
    expect(document.body.textContent).toContain(t("subscriptionHint"));
    expect(button(document, t("addSubscription"))!.disabled).toBe(true);
  });
});

describe("BindingsPanel", () => {
  const profiles = [
    { id: "p1", name: "Work" },
    { id: "p2", name: "Shop" },
  ];

  // Each profile can carry one binding, so the number of free profiles decides whether adding is
  // possible.
  it("with every profile bound the add button is off; deleting a binding frees its profile", async () => {
    installBridge({});
    const bound: BindingsData = {
      profiles,
      bindings: [
        { id: "b1", name: "Chat", profileId: "p1", targetUrl: "https://web.whatsapp.com/" },
        { id: "b2", name: "Store", profileId: "p2", targetUrl: "https://shop.example/" },
      ],
    };
    rendered = await render(<BindingsPanel data={bound} t={t} busy={false} error="" act={runner().act} />);
    expect(button(document, t("addBinding"))!.disabled).toBe(true);
    // Dropping the first binding leaves p1 without one, and the button must follow the new data
    // without a fresh mount.
    await rendered.rerender(<BindingsPanel data={{ ...bound, bindings: bound.bindings!.slice(1) }} t={t} busy={false} error="" act={runner().act} />);
    expect(button(document, t("addBinding"))!.disabled).toBe(false);
  });

  it("a named product sends no address, a custom site sends its address, and the root's error shows in the dialog", async () => {
    installBridge({});
    const { act, calls } = runner({ saveBinding: "PROFILE_IN_USE" });
    // With p1 already bound, the form has to offer p2, which is why both saves below carry p2
    // although the test never picks a profile.
    const data: BindingsData = { profiles, bindings: [{ id: "b1", name: "Chat", profileId: "p1" }] };
    rendered = await render(<BindingsPanel data={data} t={t} busy={false} error="" act={act} />);
    await click(button(document, t("addBinding")));
    // The form starts on a named product, and the address field exists only for a custom site.
    expect(document.querySelector('input[name="targetUrl"]')).toBeNull();
    await type(document.querySelector<HTMLInputElement>('input[name="name"]')!, "Chat 2");
    await submit(document.querySelector("dialog form"));
    expect(calls[0]).toEqual({ method: "saveBinding", payload: { name: "Chat 2", profileId: "p2", productId: "whatsapp" } });
    // The refusal keeps the dialog open and the root's error is read where it was entered.
    await rendered.rerender(<BindingsPanel data={data} t={t} busy={false} error="PROFILE_IN_USE" act={act} />);
    expect(document.querySelector("dialog [role=alert]")!.textContent).toBe(t("PROFILE_IN_USE"));
    await click(document.querySelector<HTMLButtonElement>('dialog [aria-label="' + t("businessProduct") + '"]'));
    await click([...document.querySelectorAll<HTMLElement>("[role=option]")].find((option) => option.textContent?.includes(t("customWebsite"))) ?? null);
    const url = document.querySelector<HTMLInputElement>('input[name="targetUrl"]')!;
    await type(url, "https://crm.example/");
    await submit(document.querySelector("dialog form"));
    // The name and profile typed before the refusal are sent again, so neither the error nor the
    // change of product may reset the form.
    expect(calls[1]).toEqual({ method: "saveBinding", payload: { name: "Chat 2", profileId: "p2", productId: "custom", targetUrl: "https://crm.example/" } });
  });

  // Only a window that is open and not blocked offers closing; a blocked one offers opening even
  // though it is open. The network text is the reason when there is one, else "configured".
  it.each([
    [{ open: true, blocked: false }, "environmentOpen", "closeEnvironment", "closeBinding", "configured"],
    [{ open: true, blocked: true, reason: "NETWORK_CHANGED" }, "environmentBlocked", "openEnvironment", "openBinding", "NETWORK_CHANGED"],
    [{ open: false, blocked: false, reason: "BUSINESS_EXIT_UNVERIFIED" }, "environmentClosed", "openEnvironment", "openBinding", "BUSINESS_EXIT_UNVERIFIED"],
  ])("window %j shows %s, offers %s (%s) and names its network %s", async (row, tag, action, method, network) => {
    installBridge({});
    const { act, calls } = runner();
    // The environment is joined to its binding by bindingId, and the approved address comes from
    // the binding, so it shows in all three states.
    const data: BindingsData = { profiles, bindings: [{ id: "b1", name: "Chat", profileId: "p1", approvedExitIp: "198.51.100.7" }], environments: [{ bindingId: "b1", ...row }] };
    rendered = await render(<BindingsPanel data={data} t={t} busy={false} error="" act={act} />);
    const card = document.querySelector(".binding-card")!;
    expect(card.querySelector(".tag")!.textContent).toBe(t(tag));
    expect(card.textContent).toContain(t(network));
    expect(card.textContent).toContain("198.51.100.7");
    await click(button(card, t(action)));
    expect(calls).toEqual([{ method, payload: { id: "b1" } }]);
  });

  it("a pending exit address offers its approval", async () => {
    installBridge({});
    const { act, calls } = runner();
    const data: BindingsData = { profiles, bindings: [{ id: "b1", name: "Chat", profileId: "p1" }], environments: [{ bindingId: "b1", open: true, blocked: true, pendingExitIp: "203.0.113.9", reason: "IP_CHANGE_CONFIRMATION_REQUIRED" }] };
    rendered = await render(<BindingsPanel data={data} t={t} busy={false} error="" act={act} />);
    // The button names the pending address so the user sees what is being approved, while the
    // request carries only the binding's id.
    await click(button(document, `${t("approveExit")}: 203.0.113.9`));
    expect(calls).toEqual([{ method: "approveBindingExit", payload: { id: "b1" } }]);
  });
});

describe("ManagedMobilePanel", () => {
  // The three lines cover an active configuration, none at all and one being revoked. The last
  // still counts as a configuration and stays in the list.
  const list = {
    available: true,
    lines: [
      { id: "l1", name: "Ostrel Cendra · Tokyo", profile: { id: "m1", state: "active" } },
      { id: "l2", name: "Ostrel Cendra · Osaka", profile: null },
      { id: "l3", name: "Ostrel Cendra · Seoul", profile: { id: "m3", state: "revoking" } },
    ],
  };

  // In the first row the answer still holds lines, but available is false, and that must be enough
  // to show the empty text.
  it.each([
    [{ available: false, lines: list.lines }, []],
    [list, ["Ostrel Cendra · Tokyo", "Ostrel Cendra · Seoul"]],
  ])("lists only lines with a phone configuration (%#)", async (answer, labels) => {
    installBridge({ listManagedMobile: { value: answer } });
    rendered = await render(<ManagedMobilePanel workspaceEpoch={3} t={t} />);
    // The list arrives asynchronously after the mount, so the rows can't be read before pending
    // work has settled.
    await drain();
    expect([...document.querySelectorAll(".resource-row strong")].map((entry) => entry.textContent)).toEqual(labels);
    if (labels.length === 0) expect(document.body.textContent).toContain(t("managedMobileEmpty"));
    else expect(document.querySelectorAll(".resource-row")[1]!.textContent).toContain(t("managedMobileRevoking"));
  });

  it("revokes with the panel's epoch; a moved workspace shows WORKSPACE_CHANGED and lists again", async () => {
    // The held revocation stays unanswered until the test fails it, which gives time to look at
    // the dialog while the request is under way.
    const bridge = installBridge({ listManagedMobile: { value: list }, revokeManagedMobile: "hold" });
    rendered = await render(<ManagedMobilePanel workspaceEpoch={3} t={t} />);
    await drain();
    await click(button(document.querySelector(".resource-row")!, t("managedMobileRevoke")));
    const dialog = document.querySelector("dialog")!;
    await click(button(dialog, t("managedMobileRevoke")));
    // The request carries both the line's id and its configuration's id, plus the epoch from the
    // prop.
    expect(bridge.sent("revokeManagedMobile")).toEqual([{ id: "l1", profileId: "m1", workspaceEpoch: 3 }]);
    // Cancelling is off while the request is pending, since closing the dialog could not take it
    // back.
    expect(button(dialog, t("cancel"))!.disabled).toBe(true);
    await bridge.take("revokeManagedMobile").fail("WORKSPACE_CHANGED");
    expect(document.querySelector("dialog")).toBeNull();
    expect(document.querySelector("[role=alert]")!.textContent).toContain(t("WORKSPACE_CHANGED"));
    // One listing came from the mount and the second from the refusal, as the rows on screen may
    // belong to the earlier workspace.
    expect(bridge.sent("listManagedMobile")).toHaveLength(2);
  });

  it("after a revocation a failed listing keeps the last rows beside the notice and offers a refresh", async () => {
    // The stub reads this variable on each listing, so a new value changes later answers while the
    // rows already shown stay.
    let reply: "hold" | { value: unknown } | { error: string } = { value: list };
    installBridge({ listManagedMobile: () => reply });
    rendered = await render(<ManagedMobilePanel workspaceEpoch={1} t={t} />);
    await drain();
    // Set after the first listing has succeeded, so only the one that follows the revocation
    // fails.
    reply = { error: "MOBILE_GATEWAY_UNAVAILABLE" };
    await click(button(document.querySelector(".resource-row")!, t("managedMobileRevoke")));
    // Installs a bridge that also answers the revocation; the listing keeps reading the same
    // variable.
    installBridge({ listManagedMobile: () => reply, revokeManagedMobile: { value: null } });
    await click(button(document.querySelector("dialog")!, t("managedMobileRevoke")));
    await drain();
    // The two outcomes are reported apart: the revocation's success stays visible beside the
    // listing's error, so the user doesn't take the revocation for failed.
    expect(document.querySelector("[role=status]")!.textContent).toBe(t("managedMobileRevoked"));
    expect(document.querySelector("[role=alert]")!.textContent).toContain(t("MOBILE_GATEWAY_UNAVAILABLE"));
    // Two rows are the lines with a configuration from the first listing; a failed refresh must
    // not empty the list.
    expect(document.querySelectorAll(".resource-row")).toHaveLength(2);
  });
});
