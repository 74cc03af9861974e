/*
 * Exercises the account dialog and the settings sync panel in a rendered page, with a fake bridge
 * that records requests and gives scripted answers. Each dialog test installs its bridge before
 * rendering, fills fields by name, then compares what was sent with what the page shows. A request
 * scripted as "hold" stays open until the test takes it and answers or fails it, so the running
 * state can be inspected. The panel tests install no bridge, because they observe that component
 * through its callback props. The mounted tree sits in one shared variable that is torn down after
 * every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, drain, installBridge, removeBridge, submit, type } from "../test/page/panel-bridge";
import { click, render, type Rendered } from "../test/page/render";
import { AccountDialog } from "./account";
import { AccountSyncPanel } from "./account-settings";
import { messageText } from "./i18n";

/**
 * Always English, whatever locale a test passes to the component, so button labels can be looked
 * up the same way in every dialog test.
 */
const t = (key: string) => messageText(key, "en-US");
let rendered: Rendered | undefined;
// Unmounts before the bridge goes, so the component never outlives it. Clearing the variable keeps
// a test that fails before rendering from unmounting the previous tree a second time.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  removeBridge();
});

/**
 * Gives null when the current mode does not render that input, which the e-mail code test uses to
 * prove the password field is gone.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
const signedIn = { authenticated: true, user: { displayName: "Mei", email: "mei@example.com" } };

describe("AccountDialog", () => {
  it("sends the exact sign-in payload with the password already emptied, and hands the answer on", async () => {
    const bridge = installBridge({ accountLogin: "hold" });
    const onDone = vi.fn();
    rendered = await render(<AccountDialog status={null} locale="en-US" t={t} onDone={onDone} />);
    expect(document.body.textContent).toContain(t("accountSignInTitle"));
    // The strip with the sign-out button needs a user, and a null status has none.
    expect(document.querySelector(".account-strip")).toBeNull();
    await type(field("email")!, "li@example.com");
    await type(field("password")!, "correct horse");
    await submit(document.querySelector("form"));
    // The comparison is exact: the unused secret must be present as null, not left out, and the
    // list has one entry, so the form was sent once.
    expect(bridge.sent("accountLogin")).toEqual([{ email: "li@example.com", password: "correct horse", code: null, mode: "password" }]);
    // While the request runs the secret is gone from the form and the fields are locked.
    expect(field("password")!.value).toBe("");
    // One flag locks both, but the submit button sits outside the fieldset and needs its own
    // disabled attribute, hence two checks.
    expect(document.querySelector("fieldset")!.disabled).toBe(true);
    expect(button(document, t("accountSignIn"))!.disabled).toBe(true);
    await bridge.take("accountLogin").answer({ workspaceEpoch: 4, account: { mode: "verified" } });
    expect(onDone).toHaveBeenCalledWith({ workspaceEpoch: 4, account: { mode: "verified" } });
  });

  it("shows a refused sign-in's code and keeps the dialog open with the fields emptied", async () => {
    installBridge({ accountLogin: { error: "ACCOUNT_INVALID_CREDENTIALS" } });
    const onDone = vi.fn();
    // The status message seeds the error state, so the alert is there on the first render without
    // any request.
    rendered = await render(<AccountDialog status={{ message: "ACCOUNT_LOGIN_REQUIRED" }} locale="en-US" t={t} onDone={onDone} />);
    // The earlier refusal shows at once.
    expect(document.querySelector("[role=alert]")!.textContent).toBe(t("ACCOUNT_LOGIN_REQUIRED"));
    await type(field("email")!, "li@example.com");
    await type(field("password")!, "wrong password");
    await submit(document.querySelector("form"));
    // The refusal arrives asynchronously. Until then there is no alert at all, because starting a
    // request clears the old one.
    await drain();
    expect(document.querySelector("[role=alert]")!.textContent).toBe(t("ACCOUNT_INVALID_CREDENTIALS"));
    // The password was emptied before sending, so after a refusal it has to be typed again.
    expect(field("password")!.value).toBe("");
    expect(onDone).not.toHaveBeenCalled();
  });

  it("requests a code with the page locale after the e-mail field's own check, and signs in by code", async () => {
    const bridge = installBridge({ accountCode: { value: { submitted: true } }, accountLogin: "hold" });
    // The locale prop is Chinese while the labels stay English, so the payload below proves that
    // the locale comes from the prop.
    rendered = await render(<AccountDialog status={null} locale="zh-CN" t={t} onDone={() => {}} />);
    await click(button(document, t("accountUseCode")));
    expect(field("password")).toBeNull();
    // This text fails the browser's check for an e-mail input, so the handler returns before it
    // sends anything and the recorded list stays empty.
    await type(field("email")!, "not-an-address");
    await click(button(document, t("accountRequestCode")));
    expect(bridge.sent("accountCode")).toEqual([]);
    await type(field("email")!, "li@example.com");
    await click(button(document, t("accountRequestCode")));
    await drain();
    expect(bridge.sent("accountCode")).toEqual([{ email: "li@example.com", locale: "zh-CN" }]);
    expect(document.querySelector("[role=status]")!.textContent).toBe(t("accountCodeSubmitted"));
    await type(field("code")!, "123456");
    await submit(document.querySelector("form"));
    // The mirror of the password payload: here the password is null and the code is filled.
    expect(bridge.sent("accountLogin")).toEqual([{ email: "li@example.com", password: null, code: "123456", mode: "email-code" }]);
    expect(field("code")!.value).toBe("");
  });

  it("switching the mode clears the notice and error and hides the password again", async () => {
    installBridge({ accountCode: { error: "ACCOUNT_PLEASE_WAIT" } });
    rendered = await render(<AccountDialog status={null} locale="en-US" t={t} onDone={() => {}} />);
    // The toggle that shows the password is found by its pressed state, since its label changes
    // with each click.
    await click(document.querySelector<HTMLButtonElement>("button[aria-pressed]"));
    expect(field("password")!.type).toBe("text");
    await click(button(document, t("accountUseCode")));
    await type(field("email")!, "li@example.com");
    await click(button(document, t("accountRequestCode")));
    await drain();
    // Proves that an alert exists first; otherwise its absence after the switch would show
    // nothing.
    expect(document.querySelector("[role=alert]")).not.toBeNull();
    await click(button(document, t("accountUsePassword")));
    expect(document.querySelector("[role=alert]")).toBeNull();
    // The password input was removed and created again, but the show flag lives in the dialog.
    // Without the reset on switching, the new input would come back readable.
    expect(field("password")!.type).toBe("password");
  });

  it("closing while a sign-in runs cancels it first and closes after the answer; a failed cancel keeps it open", async () => {
    const bridge = installBridge({ accountLogin: "hold", cancelAccount: "hold" });
    const onDone = vi.fn();
    rendered = await render(<AccountDialog status={null} locale="en-US" t={t} onDone={onDone} />);
    await type(field("email")!, "li@example.com");
    await type(field("password")!, "password1");
    await submit(document.querySelector("form"));
    // The button in the dialog header is the close control, which ends up in the dialog's own
    // close handler.
    await click(document.querySelector<HTMLButtonElement>("dialog header button"));
    expect(bridge.sent("cancelAccount")).toHaveLength(1);
    // The cancel request is still held here, so the dialog must wait for it.
    expect(onDone).not.toHaveBeenCalled();
    // Only the cancel fails; the sign-in is still held and still counts as running. That is why
    // the next click on close sends a second cancel request instead of closing directly.
    await bridge.take("cancelAccount").fail("ACCOUNT_CANCEL_FAILED");
    expect(onDone).not.toHaveBeenCalled();
    expect(document.querySelector("[role=alert]")!.textContent).toBe(t("ACCOUNT_CANCEL_FAILED"));
    await click(document.querySelector<HTMLButtonElement>("dialog header button"));
    await bridge.take("cancelAccount").answer({ cancelled: true });
    // An empty argument list tells the parent that the dialog closed without an account change.
    expect(onDone).toHaveBeenCalledWith();
  });

  it("closing with nothing running sends nothing", async () => {
    const bridge = installBridge({});
    const onDone = vi.fn();
    rendered = await render(<AccountDialog status={signedIn} locale="en-US" t={t} onDone={onDone} />);
    await click(document.querySelector<HTMLButtonElement>("dialog header button"));
    expect(onDone).toHaveBeenCalledWith();
    expect(bridge.calls).toEqual([]);
  });

  it("a sign-out whose revocation was not confirmed completes with the unconfirmed notice", async () => {
    // An explicit false for the revocation is what triggers the extra message checked at the end.
    const bridge = installBridge({ accountLogout: { value: { workspaceEpoch: 7, account: { mode: "local", user: null }, revoked: false } } });
    const onDone = vi.fn();
    rendered = await render(<AccountDialog status={signedIn} locale="en-US" t={t} onDone={onDone} />);
    expect(document.body.textContent).toContain(t("accountSwitchTitle"));
    expect(document.body.textContent).toContain(t("accountIsolationHelp"));
    expect(field("email")!.value).toBe("mei@example.com");
    await click(button(document, t("accountSignOut")));
    await drain();
    // Sign-out carries no payload, which the bridge records as undefined.
    expect(bridge.sent("accountLogout")).toEqual([undefined]);
    // The message is merged into the account, while the epoch, the other account fields and the
    // revocation flag pass through unchanged.
    expect(onDone).toHaveBeenCalledWith({ workspaceEpoch: 7, account: { mode: "local", user: null, message: "accountRevocationUnconfirmed" }, revoked: false });
  });
});

describe("AccountSyncPanel", () => {
  // Builds a panel in its plain synced state. The extra props are spread last, so a test names
  // only what differs from that state.
  const panel = (extra: Partial<Parameters<typeof AccountSyncPanel>[0]> = {}) => (
    <AccountSyncPanel locale="en-US" status={{ phase: "synced" }} signedIn busy={false} onSignIn={() => {}} onAction={async () => undefined} {...extra} />
  );
  const statusText = () => document.querySelector(".account-sync [role=status]")!.textContent;

  // The columns are phase, error code, locale, expected status text, button label and whether the
  // button is disabled. The label is also how the button is found, so a wrong label fails the row.
  // In the last row the error's own text is expected in place of a text for the phase.
  it.each([
    ["synced", null, "en-US", "Synced", "Sync now", false],
    ["pending", null, "zh-CN", "修改已保存，等待同步", "立即同步", false],
    ["local", null, "en-US", "Changes preserved, sync resumes when connected", "Sync now", false],
    ["blocked", null, "en-US", "Sync history could not be verified. Device settings are preserved", "Sync now", true],
    ["syncing", null, "en-US", "Syncing…", "Syncing…", true],
    ["offline", "SETTINGS_AUTH_REQUIRED", "en-US", messageText("SETTINGS_AUTH_REQUIRED", "en-US"), "Sync now", false],
  ])("phase %s with error %s in %s reads %j, button %j (disabled %s)", async (phase, error, locale, text, label, disabled) => {
    rendered = await render(panel({ locale, status: { phase, error } }));
    expect(statusText()).toBe(text);
    expect(button(document, label)!.disabled).toBe(disabled);
  });

  it("without an account offers only the sign-in", async () => {
    const onSignIn = vi.fn();
    // Busy is set on purpose: the click below must still reach the callback, so the sign-in button
    // may not be locked by it.
    rendered = await render(panel({ signedIn: false, busy: true, onSignIn }));
    expect(statusText()).toBe("Sign in to restore your settings on other devices.");
    await click(button(document, "Sign in to sync"));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(button(document, "Sync now")).toBeUndefined();
  });

  it("a conflict that cannot be resolved now disables both choices and asks to end connections", async () => {
    // The token is present, so the disabled buttons can only come from the refusal to resolve now.
    rendered = await render(panel({ status: { phase: "conflict", canResolve: false, conflictToken: "tok" } }));
    expect(button(document, "Use account settings")!.disabled).toBe(true);
    expect(button(document, "Keep this device’s settings")!.disabled).toBe(true);
    expect(document.body.textContent).toContain("End active connections before choosing which settings to keep.");
  });

  it("Confirm sends the conflict token and closes only on an answer", async () => {
    // Consumed in order: the first Confirm gets undefined, which counts as no answer, and the
    // second gets a real one.
    const answers: unknown[] = [undefined, { phase: "synced" }];
    const onAction = vi.fn(async () => answers.shift());
    rendered = await render(panel({ status: { phase: "conflict", canResolve: true, conflictToken: "tok-9" }, onAction }));
    await click(button(document, "Keep this device’s settings"));
    expect(document.querySelector("dialog")!.textContent).toContain("The account configuration will be updated to this device’s settings.");
    await click(button(document.querySelector("dialog")!, "Confirm"));
    await drain();
    // The conflict token travels as the confirmation, next to the chosen side.
    expect(onAction).toHaveBeenLastCalledWith("resolveSettings", { choice: "device", confirmation: "tok-9" });
    expect(document.querySelector("dialog")).not.toBeNull();
    await click(button(document.querySelector("dialog")!, "Confirm"));
    await drain();
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("a remount (a new workspace epoch) drops the open confirmation", async () => {
    const status = { phase: "conflict", canResolve: true, conflictToken: "tok" };
    // The key is explicit here, unlike in the helper above, because this test depends on changing
    // it.
    rendered = await render(<AccountSyncPanel key={1} locale="en-US" status={status} signedIn busy={false} onSignIn={() => {}} onAction={async () => undefined} />);
    await click(button(document, "Use account settings"));
    expect(document.querySelector("dialog")).not.toBeNull();
    // React treats a new key as a different component and discards the old state, including the
    // open dialog. With the same key, the confirmation would survive this rerender.
    await rendered.rerender(<AccountSyncPanel key={2} locale="en-US" status={status} signedIn busy={false} onSignIn={() => {}} onAction={async () => undefined} />);
    expect(document.querySelector("dialog")).toBeNull();
  });
});
