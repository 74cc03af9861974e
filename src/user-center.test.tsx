/*
 * Checks the account page, its renewal notice and its contact dialog through the rendered
 * document. Small builders make a workspace snapshot and a full set of props, and each test
 * overrides just the parts it is about. The current time is a fixed instant passed in as a prop,
 * so day counts do not depend on the machine's clock. Tests that send something install a bridge
 * with prepared answers first, then wait for the answer to be handled before reading the page.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, drain, installBridge, removeBridge, submit, type } from "../test/page/panel-bridge";
import { click, render, type Rendered } from "../test/page/render";
import { formatMessage, messageText } from "./i18n";
import { supportEmail } from "./page-values";
import { ContactDialog, RenewalNotice, UserCenter, renewalCount, type UserCenterProps } from "./user-center";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

/**
 * Expected texts come from the same message table as the page, fixed to English, so rewording a
 * message does not break the tests that look it up here.
 */
const t = (key: string) => messageText(key, "en-US");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// 10:00 on 1 June 2026 in Beijing.
const NOW = Date.UTC(2026, 5, 1, 2);
// Midnight starting 1 June in Beijing.
const BEIJING_DAY = Date.UTC(2026, 4, 31, 16);

let rendered: Rendered | undefined;
afterEach(async () => {
  // Assertions search the whole document, so a screen left mounted would be found by the next
  // test.
  await rendered?.unmount();
  rendered = undefined;
  removeBridge();
});

/**
 * An active line unless `extra` says otherwise; it is spread last and so overrides the defaults.
 */
const line = (id: string, expiresAt: number, extra: object = {}) => ({ id, name: `Ostrel Cendra · ${id}`, serviceStatus: "active", expiresAt, ...extra });

/**
 * A verified, signed-in account by default. Every instance also gets a matching entry in `lines`
 * under the same id, so the two lists agree. Fields in `account` replace whole values, so passing
 * `user` drops the default user entirely.
 */
function snapshot(instances: object[], account: object = {}): WorkspaceSnapshot {
  return {
    account: { mode: "verified", authenticated: true, cendraEntitlement: "active", user: { id: "u1", email: "mei@example.com", displayName: "Mei" }, ...account },
    ownedLines: { assetState: "ready", desktopState: "ready", instances: instances as never, lines: instances.map((entry) => ({ id: (entry as { id: string }).id, localGrant: true })), orders: [] },
  };
}

/**
 * Callbacks are fresh mocks on each call, so a test that checks one must keep the returned object.
 */
function props(data: WorkspaceSnapshot, extra: Partial<UserCenterProps> = {}): UserCenterProps {
  return { data, t, locale: "en-US", busy: false, signIn: vi.fn(), recheck: vi.fn(), renew: vi.fn(), choose: vi.fn(), feedback: vi.fn(), logout: vi.fn(), now: NOW, ...extra };
}

/**
 * Finds a fact by its translated term and returns the text beside it, or undefined when the term
 * is not listed.
 */
const fact = (term: string) => [...document.querySelectorAll(".plan-facts div")].find((entry) => entry.querySelector("dt")!.textContent === t(term))?.querySelector("dd")!.textContent;

describe("renewal window in Beijing days", () => {
  // The window counts Beijing calendar days, not elapsed hours. With today being 1 June, a line
  // ending on 6 June at 23:00 is five days ahead and counts, although 5 days and 13 hours remain.
  // One ending an hour later, at midnight on 7 June, is six days ahead and does not. A line that
  // ended a millisecond ago is out too.
  it.each([
    ["23:30 Beijing today", BEIJING_DAY + 23.5 * HOUR, 1, "Expires today"],
    ["00:30 Beijing tomorrow", BEIJING_DAY + DAY + 0.5 * HOUR, 1, "Expires tomorrow"],
    ["five days ahead, late", BEIJING_DAY + 5 * DAY + 23 * HOUR, 1, "Expires in 5 days"],
    ["exactly six calendar days ahead", BEIJING_DAY + 6 * DAY, 0, null],
    ["already past", NOW - 1, 0, null],
  ])("a line expiring %s counts %i", async (_name, expiresAt, count, label) => {
    // The second line ends 40 days ahead, outside the window, so the count reflects the first line
    // alone.
    const data = snapshot([line("a", expiresAt), line("b", NOW + 40 * DAY)]);
    expect(renewalCount(data, NOW)).toBe(count);
    rendered = await render(<UserCenter {...props(data)} />);
    const entry = document.querySelector('.expiry-details li[data-id="a"]')!;
    expect(entry.querySelector(".renewal-label")?.textContent ?? null).toBe(label);
    // The list of expiry dates starts unfolded only if some line is due.
    expect(document.querySelector<HTMLDetailsElement>(".expiry-details")!.open).toBe(count > 0);
  });

  it("an offline-session account shows no renewal labels, count or notice, and the pending line count", async () => {
    // Both lines would be inside the window for a verified account, so the zero count comes from
    // the account mode and not from the dates.
    const data = snapshot([line("a", NOW + HOUR), line("b", NOW + 2 * DAY)], { mode: "offline-session", authenticated: false });
    rendered = await render(<UserCenter {...props(data)} />);
    expect(renewalCount(data, NOW)).toBe(0);
    expect(document.querySelector(".renewal-notice")).toBeNull();
    expect(document.querySelector(".renewal-label")).toBeNull();
    expect(fact("lineCount")).toBe("2 (account verification pending)");
    await click(button(document, t("refreshAccount")));
    expect(document.body.textContent).toContain(t("accountCached"));
  });

  it("the notice names the count and offers the view only when given one", async () => {
    const view = vi.fn();
    rendered = await render(<RenewalNotice count={2} t={t} view={view} />);
    expect(document.querySelector("[role=status]")!.textContent).toBe(formatMessage(t("renewalNotice"), { count: 2 }));
    await click(button(document, t("renewalView")));
    expect(view).toHaveBeenCalledTimes(1);
    // A count of zero leaves no markup at all, not an empty box.
    await rendered.rerender(<RenewalNotice count={0} t={t} view={view} />);
    expect(rendered.container.innerHTML).toBe("");
  });
});

describe("UserCenter", () => {
  it("one inactive line: no primary Renew, and the expiry reads —", async () => {
    // The expiry lies within the window on purpose: the dash and the absent button follow from the
    // inactive status.
    rendered = await render(<UserCenter {...props(snapshot([line("a", NOW + 3 * DAY, { serviceStatus: "inactive" })]))} />);
    expect(fact("endsAt")).toBe("—");
    expect(document.querySelector(".plan-card .section-actions .primary-button")).toBeNull();
    expect(fact("lineCount")).toBe("1 (0 available)");
  });

  it("two lines with the sooner one expired: next expiry is the running one; both listed, only it renewable soon", async () => {
    // The lines are passed with the later one first, so the expected order below shows that the
    // list is sorted by expiry. The expired line comes first there but is skipped for the next
    // expiry.
    const p = props(snapshot([line("later", NOW + 3 * DAY), line("old", NOW - DAY, { serviceStatus: "expired" })]));
    rendered = await render(<UserCenter {...p} />);
    // Formatted in the Shanghai time zone, so the expected date is the Beijing one, 4 June,
    // wherever the test runs.
    expect(fact("nextLineExpiry")).toBe(new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeZone: "Asia/Shanghai" }).format(NOW + 3 * DAY));
    const entries = [...document.querySelectorAll(".expiry-details li")];
    expect(entries.map((entry) => entry.getAttribute("data-id"))).toEqual(["old", "later"]);
    expect(entries[0]!.querySelector(".renewal-label")).toBeNull();
    expect(entries[1]!.querySelector(".renewal-label")!.textContent).toBe("Expires in 3 days");
    await click(entries[0]!.querySelector("button"));
    // An expired line has no renewal label, but its own button still renews it, and with its own
    // id.
    expect(p.renew).toHaveBeenCalledWith("old");
  });

  // At most two characters before the last `@` are kept, followed by four stars whatever the
  // length, so `mei` becomes `me****` and `a` becomes `a****`. With two `@` signs the last one
  // starts the domain, and an address with nothing before it shows a dash.
  it.each([
    ["a@example.com", "a****@example.com"],
    ["mei@example.com", "me****@example.com"],
    ["user@a@b.example", "us****@b.example"],
    ["@example.com", "—"],
  ])("masks %s as %s", async (email, masked) => {
    rendered = await render(<UserCenter {...props(snapshot([], { user: { id: "u", email, displayName: "Mei" } }))} />);
    expect(document.querySelector(".identity-email")!.textContent).toBe(masked);
  });

  it("a user without a display name shows the sign-in text as name and its first letter as avatar; signed out offers sign-in only", async () => {
    rendered = await render(<UserCenter {...props(snapshot([], { user: { id: "u", email: "x@y.example" } }))} />);
    expect(document.querySelector(".identity-text strong")!.textContent).toBe(t("signInAccount"));
    expect(document.querySelector(".identity-avatar")!.textContent).toBe(t("signInAccount")[0]);
    // This snapshot has no `ownedLines` at all, so the page must also cope with that part being
    // absent.
    const p = props({ account: { mode: "local", user: null } });
    await rendered.rerender(<UserCenter {...p} />);
    await click(button(document.querySelector(".identity-card")!, t("signInAccount")));
    expect(p.signIn).toHaveBeenCalled();
    expect(button(document, t("signOutAction"))).toBeUndefined();
    expect(fact("currentPlan")).toBe(t("noPlan"));
  });

  it("a delivered message closes the dialog and shows its text under support", async () => {
    // The state `pending` selects the queued text; an `accepted` answer leads to a different one,
    // checked further down.
    installBridge({ sendContactMessage: { value: { id: "c1", state: "pending" } } });
    rendered = await render(<UserCenter {...props(snapshot([]))} />);
    await click(button(document, t("contactAction")));
    await click(document.querySelector("[role=tab]:nth-child(2)"));
    // The name was not typed: it is filled in from the account's display name.
    expect(document.querySelector<HTMLInputElement>('input[name="name"]')!.value).toBe("Mei");
    await type(document.querySelector<HTMLInputElement>('input[name="contact"]')!, "wechat mei");
    await type(document.querySelector<HTMLTextAreaElement>('textarea[name="message"]')!, "Please call");
    await submit(document.querySelector("dialog form"));
    await drain();
    expect(document.querySelector("dialog")).toBeNull();
    expect(document.querySelector(".support-card [role=status]")!.textContent).toBe(t("contactQueued"));
  });
});

describe("ContactDialog", () => {
  // The overrides come last, so a test can replace a default such as `signedIn`.
  const open = (extra: Partial<Parameters<typeof ContactDialog>[0]> = {}) => render(<ContactDialog name="Mei" signedIn t={t} close={() => {}} success={() => {}} {...extra} />);
  // The event has to bubble, because React listens at the root and not on the tab itself. Wrapping
  // it in `act` applies the state change before the next line reads the page.
  const key = (target: Element, name: string) => act(async () => void target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
  const selected = () => document.querySelector('[role=tab][aria-selected="true"]')!;

  it("tab keys: End on email selects message, Left on message selects email, Home selects email; only the selected tab is focusable", async () => {
    rendered = await open();
    await key(selected(), "End");
    expect(selected().textContent).toBe(t("messageTab"));
    // Focus has to move along with the selection, or the next key press would go to a tab that is
    // no longer selected.
    expect(document.activeElement).toBe(selected());
    expect([...document.querySelectorAll("[role=tab]")].map((tab) => tab.getAttribute("tabindex"))).toEqual(["-1", "0"]);
    await key(selected(), "ArrowLeft");
    expect(selected().textContent).toBe(t("emailTab"));
    // Moves to the message tab first; pressing Home with the email tab already selected would
    // prove nothing.
    await key(selected(), "ArrowRight");
    await key(selected(), "Home");
    expect(selected().textContent).toBe(t("emailTab"));
  });

  it("copy sends the support address and says copied; a failed mail app names the address as an error", async () => {
    // Answers are prepared per method, so copying succeeds and opening the mail app fails within
    // the same dialog.
    const bridge = installBridge({ copyConnectionText: { value: null }, openSupportEmail: { error: "OPERATION_FAILED" } });
    rendered = await open();
    await click(button(document, t("copyEmail")));
    await drain();
    expect(bridge.sent("copyConnectionText")).toEqual([{ text: supportEmail }]);
    expect(document.querySelector("dialog [role=status]")!.textContent).toBe(t("copied"));
    await click(button(document, t("openMail")));
    await drain();
    // The error text contains the address, so the user can still write by hand when no mail app
    // opens.
    expect(document.querySelector("dialog [role=alert]")!.textContent).toBe(formatMessage(t("contactEmailUnavailable"), { email: supportEmail }));
  });

  it("the message fields carry their limits; a failed send keeps the values and shows one text", async () => {
    const bridge = installBridge({ sendContactMessage: { error: "FEEDBACK_LOGIN_REQUIRED" } });
    const success = vi.fn();
    rendered = await open({ success });
    await click(document.querySelector("[role=tab]:nth-child(2)"));
    // The order of names fixes the order of the expected limits and flags below.
    const [name, contact, message] = ["name", "contact", "message"].map((field) => document.querySelector<HTMLInputElement>(`[name="${field}"]`)!);
    expect([name!.maxLength, contact!.maxLength, message!.maxLength]).toEqual([100, 240, 3000]);
    expect([name!.required, contact!.required, message!.required]).toEqual([true, true, true]);
    expect(contact!.placeholder).toBe(t("contactPlaceholder"));
    await type(contact!, "+81 3 0000");
    await type(message!, "Line drops");
    await submit(document.querySelector("dialog form"));
    await drain();
    // The name in the request comes from the prop, as the test types only the other two fields.
    expect(bridge.sent("sendContactMessage")).toEqual([{ name: "Mei", contact: "+81 3 0000", message: "Line drops" }]);
    expect(document.querySelector("dialog [role=alert]")!.textContent).toBe(t("contactFailed"));
    // Reads the element found before sending, which shows that the typed text survived the failure
    // and can be sent again.
    expect(message!.value).toBe("Line drops");
    expect(success).not.toHaveBeenCalled();
  });

  it("an accepted message reports the received text; signed out the message tab only asks to sign in", async () => {
    installBridge({ sendContactMessage: { value: { id: "c", state: "accepted" } } });
    const success = vi.fn();
    rendered = await open({ success });
    await click(document.querySelector("[role=tab]:nth-child(2)"));
    await type(document.querySelector<HTMLInputElement>('[name="contact"]')!, "mail");
    await type(document.querySelector<HTMLTextAreaElement>('[name="message"]')!, "hi");
    await submit(document.querySelector("dialog form"));
    await drain();
    expect(success).toHaveBeenCalledWith(t("contactSent"));
    // The first dialog must go before the second is opened, since the selectors below search the
    // whole document and would match the old form.
    await rendered.unmount();
    rendered = await open({ signedIn: false });
    await click(document.querySelector("[role=tab]:nth-child(2)"));
    expect(document.querySelector("dialog form")).toBeNull();
    expect(document.querySelector(".contact-panel")!.textContent).toBe(t("signInContact"));
  });
});
