/*
 * Shows the modal for signing in, switching account and signing out, and carries each action to
 * the desktop side as a named request. Each action first checks a shared running flag, so one
 * request is in progress at a time, with cancelling as the exception. Typed values stay in the
 * inputs and are read through refs when they are needed. A failure becomes a code that is
 * translated in the alert, while a successful sign-in or sign-out goes to the parent through
 * onDone. After unmounting, late answers are dropped.
 */
import { Eye, EyeOff, ExternalLink } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { BrandLoading, Modal } from "../vendor/enterprise-vi";
import { desktopRequest } from "./request-client";

type Translate = (key: string) => string;

/**
 * A user without the authenticated flag is shown as offline. The message is a key for the
 * translator, not finished text.
 */
export interface AccountDialogStatus {
  authenticated?: boolean;
  message?: string | null;
  user?: { displayName?: string | null; email?: string | null } | null;
}

/** What sign-in and sign-out answer: the new workspace and its account. */
export interface AccountChangeAnswer {
  workspaceEpoch?: number;
  /**
   * The open index signature lets account fields this dialog does not know pass through to the
   * parent.
   */
  account?: { message?: string | null } & Record<string, unknown>;
  revoked?: boolean;
}

export interface AccountDialogProps {
  status?: AccountDialogStatus | null;
  locale: string;
  t: Translate;
  /**
   * Called with an answer after a sign-in or sign-out, and with no argument on a plain close.
   */
  onDone: (answer?: AccountChangeAnswer) => void;
}

/**
 * These values are also sent as they are in the sign-in request, so renaming one changes the
 * payload.
 */
type SignInMode = "password" | "email-code";

/**
 * Takes the message of a thrown Error as the code to translate. Anything else, such as a rejected
 * string or an Error with an empty message, becomes OPERATION_FAILED, so the alert never ends up
 * blank.
 */
function codeOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : "OPERATION_FAILED";
}

/** Signs in by password or e-mail code, switches or signs out the account from inside the workspace. */
export function AccountDialog({ status, locale, t, onDone }: AccountDialogProps) {
  const user = status?.user ?? null;
  const [mode, setMode] = useState<SignInMode>("password");
  const [working, setWorking] = useState(false);
  // Read on the first render only: a status that changes while the dialog is open does not replace
  // the shown error.
  const [error, setError] = useState<string>(status?.message ?? "");
  const [notice, setNotice] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  // Uncontrolled on purpose of use: the value lives only in the input, so emptying the input is
  // enough and no copy is left in React state.
  const passwordRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // Doubles the working state because a ref changes at once, while state changes only with the
  // next render. Two quick clicks in the same render would both see the state as false, but the
  // second one sees this ref as true.
  const workingRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development. Without this line the flag would stay false and all answers would
    // be ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const begin = () => {
    workingRef.current = true;
    setWorking(true);
    setError("");
    setNotice("");
  };
  // Releases the ref even after unmounting, but touches state only while mounted.
  const end = () => {
    workingRef.current = false;
    if (live.current) setWorking(false);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Comes after preventDefault, so a repeated submit neither reloads the page nor sends a second
    // request.
    if (workingRef.current) return;
    const email = emailRef.current?.value ?? "";
    // The inactive mode's secret is null. An empty string means that the mode is active but its
    // field had no value.
    const password = mode === "password" ? (passwordRef.current?.value ?? "") : null;
    const code = mode === "email-code" ? (codeRef.current?.value ?? "") : null;
    // The secrets leave the form before anything is sent, whatever the outcome.
    if (passwordRef.current) passwordRef.current.value = "";
    if (codeRef.current) codeRef.current.value = "";
    begin();
    try {
      const answer = await desktopRequest<AccountChangeAnswer>("accountLogin", { email, password, code, mode });
      // The parent is told before the running flag is released in the finally block.
      if (live.current) onDone(answer);
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    } finally {
      end();
    }
  };

  // Sends a sign-in code to the typed address. The button is not a submit button, so the browser
  // does not check the form by itself.
  const requestCode = async () => {
    const field = emailRef.current;
    if (!field || workingRef.current) return;
    // Checks the e-mail field alone and shows the browser's message if it fails. Checking the
    // whole form would always fail at this point, because the required code is usually still
    // empty.
    if (!field.reportValidity()) return;
    begin();
    try {
      await desktopRequest("accountCode", { email: field.value, locale });
      if (live.current) setNotice("accountCodeSubmitted");
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    } finally {
      end();
    }
  };

  const signOut = async () => {
    if (workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    setError("");
    try {
      const answer = await desktopRequest<AccountChangeAnswer>("accountLogout");
      // Copies the answer so the message below is not written into the received object. An answer
      // that is no object becomes an empty one, so the parent still gets an argument and can tell
      // this from a plain close.
      const done: AccountChangeAnswer = answer && typeof answer === "object" ? { ...answer } : {};
      // Only an explicit false counts; a missing flag adds nothing. For example, { revoked: false,
      // account: { mode: "local" } } leaves with account { mode: "local", message:
      // "accountRevocationUnconfirmed" }.
      if (done.revoked === false) done.account = { ...(done.account ?? {}), message: "accountRevocationUnconfirmed" };
      if (live.current) onDone(done);
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    } finally {
      end();
    }
  };

  // Success changes nothing in the dialog beyond ending the busy state; only a failure is shown.
  const openCenter = async () => {
    if (workingRef.current) return;
    begin();
    try {
      await desktopRequest("openAccountPortal");
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    } finally {
      end();
    }
  };

  // With nothing running it closes at once. Otherwise it asks for a cancel and closes only when
  // that succeeds; a failure leaves the dialog open with the error, and close can be pressed
  // again. It does not use begin or end, because the running flag belongs to the request being
  // cancelled.
  const close = async () => {
    if (!workingRef.current) {
      onDone();
      return;
    }
    try {
      await desktopRequest("cancelAccount");
      if (live.current) onDone();
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    }
  };

  // Swaps the secret field, so whatever was typed in the old one is lost while the e-mail stays.
  // The old error and notice belong to the other mode and go too.
  const flipMode = () => {
    setMode((now) => (now === "password" ? "email-code" : "password"));
    setShowPassword(false);
    setError("");
    setNotice("");
  };

  return (
    <Modal title={t(user ? "accountSwitchTitle" : "accountSignInTitle")} onClose={() => void close()}>
      <div className="account-dialog">
        {user ? (
          <div className="account-strip">
            <div>
              <strong>{user.displayName || user.email}</strong>
              <p className="field-help">{t(status?.authenticated ? "accountVerified" : "accountOffline")}</p>
            </div>
            <button type="button" className="text-button" disabled={working} onClick={() => void signOut()}>
              {t("accountSignOut")}
            </button>
          </div>
        ) : null}
        <form ref={formRef} className="account-form" onSubmit={(event) => void submit(event)}>
          <p className="field-help">{t(user ? "accountIsolationHelp" : "accountCompactHelp")}</p>
          <fieldset disabled={working}>
            <label className="form-field">
              <span>{t("accountEmail")}</span>
              <input
                ref={emailRef}
                className="text-field"
                name="email"
                type="email"
                required
                maxLength={254}
                autoComplete="username"
                data-autofocus
                defaultValue={user?.email ?? ""}
                placeholder="name@example.com"
              />
            </label>
            {mode === "password" ? (
              <label className="form-field">
                <span>{t("accountPassword")}</span>
                <span className="account-secret">
                  <input
                    ref={passwordRef}
                    className="text-field"
                    name="password"
                    type={showPassword ? "text" : "password"}
                    required
                    minLength={8}
                    maxLength={128}
                    autoComplete="current-password"
                  />
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t(showPassword ? "accountHidePassword" : "accountShowPassword")}
                    aria-pressed={showPassword}
                    onClick={() => setShowPassword((now) => !now)}
                  >
                    {showPassword ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
                  </button>
                </span>
              </label>
            ) : (
              <label className="form-field">
                <span>{t("accountCode")}</span>
                <span className="account-secret">
                  <input
                    ref={codeRef}
                    className="text-field"
                    name="code"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    required
                    pattern="[0-9]{6}"
                    maxLength={6}
                  />
                  <button type="button" className="secondary-button" onClick={() => void requestCode()}>
                    {t("accountRequestCode")}
                  </button>
                </span>
              </label>
            )}
          </fieldset>
          {error ? (
            <p className="form-error" role="alert">
              {t(error)}
            </p>
          ) : null}
          {notice ? (
            <p className="form-status" role="status">
              {t(notice)}
            </p>
          ) : null}
          <button type="submit" className="primary-button" disabled={working}>
            {t("accountSignIn")}
          </button>
        </form>
        <div className="account-actions">
          <button type="button" className="text-button" disabled={working} onClick={flipMode}>
            {t(mode === "password" ? "accountUseCode" : "accountUsePassword")}
          </button>
          <button type="button" className="text-button" disabled={working} onClick={() => void openCenter()}>
            <span>{t("openAccountCenter")}</span>
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        </div>
        {working ? <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={locale} message={t("accountWorking")} /> : null}
      </div>
    </Modal>
  );
}
