/*
 * Renders the account page and the contact dialog it opens. On each render UserCenter works out
 * what it shows from the snapshot and a single clock reading: the delivered lines are sorted by
 * expiry, and the counts, the expiry date and the renew buttons all come from that sorted list.
 * Sign-in, renewal and sign-out leave through callback props, while the dialog sends its own
 * desktop requests. After a message is sent, the dialog passes a text to `success`; the page keeps
 * that text in the support card and closes the dialog.
 */
import { AlertTriangle, ExternalLink } from "lucide-react";
import { useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { ownedLineAvailability } from "./connection-state";
import { hostedLineLabel } from "./hosted-line-label";
import { formatMessage } from "./i18n";
import { daysUntilRenewal } from "./line-renewal";
import { deliveredOwnedInstances } from "./line-status";
import { maskEmail, supportEmail } from "./page-values";
import { desktopRequest } from "./request-client";
import type { OwnedInstance, WorkspaceSnapshot } from "./workspace-snapshot";

/**
 * Takes only a key, so texts with values to fill in go through formatMessage after the lookup.
 */
type Translate = (key: string) => string;

/** The delivered lines that expire within the renewal window, for a verified account. */
export function renewalCount(data: WorkspaceSnapshot | null | undefined, now: number): number {
  // Missing data, a missing account and every mode other than verified give 0, so an offline
  // session gets no reminder even when a line is about to end.
  if (data?.account?.mode !== "verified") return 0;
  // The comparison is with null because 0 is a real answer, meaning the line ends today; a plain
  // truth test would drop the most urgent lines.
  return deliveredOwnedInstances(data.ownedLines).filter((line) => daysUntilRenewal(line, now) !== null).length;
}

/**
 * Draws nothing for a count of 0. The button appears only when `view` is given; UserCenter leaves
 * it out and shows the text alone.
 */
export function RenewalNotice({ count, t, view }: { count: number; t: Translate; view?: () => void }) {
  if (count === 0) return null;
  return (
    <div className="renewal-notice">
      <AlertTriangle size={16} aria-hidden="true" />
      <p role="status">{formatMessage(t("renewalNotice"), { count })}</p>
      {view ? (
        <button type="button" className="text-button" onClick={view}>
          {t("renewalView")}
        </button>
      ) : null}
    </div>
  );
}

export interface UserCenterProps {
  data: WorkspaceSnapshot;
  t: Translate;
  locale: string;
  /**
   * Disables recheck, renew and sign-out; sign-in, choosing a line, feedback and contact stay
   * usable.
   */
  busy: boolean;
  signIn: () => void;
  recheck: () => void;
  renew: (id: string) => void;
  choose: () => void;
  feedback: () => void;
  logout: () => void;
  /**
   * Milliseconds since the epoch. A fixed value makes the output repeatable; without it the clock
   * is read on each render.
   */
  now?: number;
}

/**
 * Days are those of the Asia/Shanghai calendar whatever the computer's own zone, and the locale
 * changes only how they are written. An expiry at 17:00 UTC is 01:00 there, so the following day
 * is shown.
 */
const beijingDate = (locale: string) => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeZone: "Asia/Shanghai" });

/**
 * Expects a day count that is not null. 0 and 1 have texts of their own; 5, for example, is filled
 * into the general text as `days`.
 */
function renewalLabel(days: number, t: Translate): string {
  if (days === 0) return t("lineExpiresToday");
  if (days === 1) return t("lineExpiresInOneDay");
  return formatMessage(t("lineExpiresInDays"), { days });
}

/**
 * Sort key that puts lines without a numeric expiry last. Two such lines subtract to NaN, which
 * sort treats as equal, so they keep their order.
 */
const ending = (line: OwnedInstance) => (typeof line.expiresAt === "number" ? line.expiresAt : Number.POSITIVE_INFINITY);

/** Who is signed in, the plan and its lines, renewal reminders, support and sign-out. */
export function UserCenter({ data, t, locale, busy, signIn, recheck, renew, choose, feedback, logout, now: given }: UserCenterProps) {
  // One reading serves the whole render, so availability, the renewal count and the day labels are
  // judged at the same instant. No timer runs here; the values move on with the next render.
  const now = given ?? Date.now();
  const [contactOpen, setContactOpen] = useState(false);
  // Held here and not in the dialog, because it is shown after the dialog has gone.
  const [supportNotice, setSupportNotice] = useState("");
  const account = data.account;
  // Null both without an account and for an account without a user. A user may be present while
  // the mode is not verified; the badge then reads as cached.
  const user = account?.user ?? null;
  const verified = account?.mode === "verified";
  const offline = account?.mode === "offline-session";
  // sort works in place, so the spread leaves the helper's list untouched. The ascending order
  // matters below, where the first match is taken as the soonest.
  const lines = [...deliveredOwnedInstances(data.ownedLines)].sort((a, b) => ending(a) - ending(b));
  // Shown only outside an offline session; offline, the line count appears with a verifying text
  // and without this number.
  const ready = lines.filter((line) => ownedLineAvailability(data, line, now) === "ownedAvailable").length;
  // The first match is the soonest expiry still ahead, since the lines are sorted. With `now` at
  // 100 and active lines ending at 90, 150 and 200, the 90 is skipped and the 150 is taken.
  const nextActive = lines.find((line) => line.serviceStatus !== "inactive" && line.serviceStatus !== "expired" && typeof line.expiresAt === "number" && line.expiresAt > now);
  // Set only when there is exactly one line and it is not inactive. An expired line qualifies, so
  // it keeps its renew button; with several lines the buttons are in the details list instead.
  const single = lines.length === 1 && lines[0]!.serviceStatus !== "inactive" ? lines[0] : undefined;
  // Without an upcoming expiry, a lone line still shows its own date, even a past one. Several
  // lines with none upcoming leave this undefined, which dateOf draws as a dash.
  const shownExpiry = nextActive ?? single;
  const renewCount = renewalCount(data, now);
  // `||` also replaces an empty display name, so the avatar has a text to take its first character
  // from.
  const name = user?.displayName || t("signInAccount");
  const dates = beijingDate(locale);
  // The finite check is needed because format throws a RangeError for NaN or infinity, which would
  // break the whole page's render.
  const dateOf = (line: OwnedInstance | undefined) => (line && typeof line.expiresAt === "number" && Number.isFinite(line.expiresAt) ? dates.format(line.expiresAt) : "—");
  // Either an active entitlement or a single delivered line is enough for the plan name, so lines
  // still count when the entitlement is not active.
  const planName = account?.cendraEntitlement === "active" || lines.length > 0 ? (locale === "zh-CN" ? "Ostrel Cendra 线路" : "Ostrel Cendra lines") : t("noPlan");

  return (
    <div className="user-center">
      <section className="console-card identity-card" aria-label={t("manageAccount")}>
        <span className="identity-avatar" aria-hidden="true">
          {Array.from(name)[0]}
        </span>
        <div className="identity-text">
          <strong>{name}</strong>
          {user ? <span className="field-help identity-email">{maskEmail(user.email)}</span> : null}
        </div>
        {user ? (
          <span className="tag">{t(verified ? "signedInBadge" : "accountCached")}</span>
        ) : (
          <button type="button" className="primary-button" onClick={signIn}>
            {t("signInAccount")}
          </button>
        )}
      </section>
      {offline ? (
        <div className="workspace-banner user-recheck">
          <span role="status">{t("ownedAccountRecheck")}</span>
          <button type="button" className="secondary-button" disabled={busy} onClick={recheck}>
            {t("refreshAccount")}
          </button>
        </div>
      ) : null}
      <section className="console-card plan-card" aria-labelledby="plan-title">
        <h2 id="plan-title">{t("planLines")}</h2>
        <dl className="plan-facts">
          <div>
            <dt>{t("currentPlan")}</dt>
            <dd>{planName}</dd>
          </div>
          <div>
            <dt>{t("lineCount")}</dt>
            <dd>{offline ? formatMessage(t("lineCountVerifying"), { count: lines.length }) : formatMessage(t("lineCountValue"), { count: lines.length, ready })}</dd>
          </div>
          <div>
            <dt>{t(lines.length > 1 ? "nextLineExpiry" : "endsAt")}</dt>
            <dd>{dateOf(shownExpiry)}</dd>
          </div>
        </dl>
        <RenewalNotice count={renewCount} t={t} />
        {lines.length > 1 ? (
          <details className="expiry-details" open={renewCount > 0}>
            <summary>{t("lineExpiryDetails")}</summary>
            <ul>
              {lines.map((line) => {
                // Uses the same verified condition as renewalCount, so the rows carrying a label
                // are the ones the notice counts. Offline, the dates stay and only the labels go.
                const days = verified ? daysUntilRenewal(line, now) : null;
                return (
                  <li key={line.id} data-id={line.id}>
                    <span>{hostedLineLabel(line)}</span>
                    <time dateTime={typeof line.expiresAt === "number" && Number.isFinite(line.expiresAt) ? new Date(line.expiresAt).toISOString() : undefined}>{dateOf(line)}</time>
                    {days !== null ? <span className="tag renewal-label">{renewalLabel(days, t)}</span> : null}
                    {line.serviceStatus !== "inactive" ? (
                      <button type="button" className="text-button" disabled={busy} onClick={() => renew(line.id)}>
                        {t("renewOwnedLine")}
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </details>
        ) : null}
        <div className="section-actions">
          {single ? (
            <button type="button" className="primary-button" disabled={busy} onClick={() => renew(single.id)}>
              {t("renewOwnedLine")}
            </button>
          ) : null}
          <button type="button" className="secondary-button" onClick={choose}>
            <span>{t("chooseLine")}</span>
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        </div>
      </section>
      <section className="console-card support-card" aria-labelledby="support-title">
        <h2 id="support-title">{t("supportTitle")}</h2>
        <div className="support-row">
          <span>{t("contactUs")}</span>
          <button
            type="button"
            className="secondary-button"
            onClick={() => {
              // Clears the result of an earlier message, so it does not stand in the card while a
              // new one is being written.
              setSupportNotice("");
              setContactOpen(true);
            }}
          >
            {t("contactAction")}
          </button>
        </div>
        <div className="support-row">
          <span>{t("reportIssue")}</span>
          <button type="button" className="secondary-button" onClick={feedback}>
            {t("submitFeedbackAction")}
          </button>
        </div>
        {supportNotice ? (
          <p className="form-status" role="status">
            {supportNotice}
          </p>
        ) : null}
      </section>
      {user ? (
        <section className="console-card signout-card">
          <span>{t("signOutNow")}</span>
          <button type="button" className="secondary-button" disabled={busy} onClick={logout}>
            {t("signOutAction")}
          </button>
        </section>
      ) : null}
      {contactOpen ? (
        <ContactDialog
          name={user?.displayName ?? ""}
          signedIn={user !== null}
          t={t}
          close={() => setContactOpen(false)}
          success={(text) => {
            // Must run in the parent: closing unmounts the dialog together with its own note, so
            // the result has to be kept here.
            setSupportNotice(text);
            setContactOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}

export interface ContactDialogProps {
  /**
   * Only the starting value of the name field; a later change of this prop does not overwrite what
   * was typed.
   */
  name: string;
  /**
   * Gates the message form alone. The email tab works without an account.
   */
  signedIn: boolean;
  t: Translate;
  close: () => void;
  /**
   * The receiver is expected to close the dialog, as `send` does not call `close` itself.
   */
  success: (text: string) => void;
}

type Tab = "email" | "message";
/**
 * Drawing order of the tabs. onTabKey relies on it: Home goes to the first entry, End to the last.
 */
const tabs: readonly Tab[] = ["email", "message"];

/** Two ways to reach support: the address to copy or mail, or a message queued like feedback. */
export function ContactDialog({ name: initialName, signedIn, t, close, success }: ContactDialogProps) {
  const [tab, setTab] = useState<Tab>("email");
  const [sending, setSending] = useState(false);
  const [note, setNote] = useState("");
  const [noteIsError, setNoteIsError] = useState(false);
  const [name, setName] = useState(initialName);
  const [contact, setContact] = useState("");
  // The typed values live in the dialog and not in the form, so they survive a switch to the email
  // tab and back. Closing the dialog discards them.
  const [message, setMessage] = useState("");
  const tabRefs = useRef<Partial<Record<Tab, HTMLButtonElement | null>>>({});
  // Changes at once, whereas `sending` is seen only after the next render. A second submit before
  // that render would get past a check of the state alone.
  const sendingRef = useRef(false);

  // The note belongs to the tab being left, so it is cleared. `focus` is true only for keyboard
  // moves.
  const select = (next: Tab, focus: boolean) => {
    setNote("");
    setTab(next);
    // Works before the new tab is rendered as selected: both tab buttons stay mounted, and a
    // tabIndex of -1 still accepts focus from code.
    if (focus) tabRefs.current[next]?.focus();
  };

  const onTabKey = (event: ReactKeyboardEvent<HTMLButtonElement>, current: Tab) => {
    const other: Tab = current === "email" ? "message" : "email";
    // With two tabs, both arrows lead to the other one and so wrap around: ArrowRight on `message`
    // gives `email`. Home and End name their tab directly, even when it is already selected.
    const next = event.key === "Home" ? "email" : event.key === "End" ? "message" : event.key === "ArrowLeft" || event.key === "ArrowRight" ? other : null;
    // Other keys keep their normal effect, so Tab leaves the list and Enter presses the button.
    if (next === null) return;
    event.preventDefault();
    select(next, true);
  };

  // Handles its own failures, which is why the buttons can call it with `void`. The failure text
  // includes the address, so it can still be read when copying or opening the mail program fails.
  const emailAction = async (method: "copyConnectionText" | "openSupportEmail") => {
    setNote("");
    try {
      if (method === "copyConnectionText") {
        await desktopRequest("copyConnectionText", { text: supportEmail });
        // An earlier failure leaves this flag true; without the reset, the copied text would be
        // drawn as an error.
        setNoteIsError(false);
        setNote(t("copied"));
      } else {
        // Success leaves no note; only a rejected request shows one.
        await desktopRequest("openSupportEmail");
      }
    } catch {
      setNoteIsError(true);
      setNote(formatMessage(t("contactEmailUnavailable"), { email: supportEmail }));
    }
  };

  const send = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event.preventDefault();
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setNote("");
    try {
      // Fields go out as typed; the required and length limits are those of the form's inputs.
      const answer = await desktopRequest<{ id?: string; state?: string }>("sendContactMessage", { name, contact, message });
      // Only `accepted` counts as sent. Any other state, or no answer object at all, is reported
      // as queued.
      success(t(answer?.state === "accepted" ? "contactSent" : "contactQueued"));
    } catch {
      // The dialog stays open with the fields filled, so the message can be sent again.
      setNoteIsError(true);
      setNote(t("contactFailed"));
    } finally {
      // Runs after success and failure alike. Left set, the ref would block every later submit and
      // keep the dialog from closing.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <Modal
      title={t("contactUs")}
      onClose={() => {
        // Ignores the modal's close request while a message is under way, matching the disabled
        // Cancel button, so the outcome still has a place to appear.
        if (!sendingRef.current) close();
      }}
    >
      <div className="contact-tabs" role="tablist" aria-label={t("contactUs")}>
        {tabs.map((entry) => (
          <button
            key={entry}
            ref={(element) => {
              // React passes null when the button unmounts, hence the nullable entries and the
              // optional call in `select`.
              tabRefs.current[entry] = element;
            }}
            type="button"
            role="tab"
            id={`contact-tab-${entry}`}
            aria-selected={tab === entry}
            aria-controls="contact-panel"
            tabIndex={tab === entry ? 0 : -1}
            disabled={sending}
            onClick={() => select(entry, false)}
            onKeyDown={(event) => onTabKey(event, entry)}
          >
            {t(entry === "email" ? "emailTab" : "messageTab")}
          </button>
        ))}
      </div>
      <div className="contact-panel" id="contact-panel" role="tabpanel" aria-labelledby={`contact-tab-${tab}`}>
        {tab === "email" ? (
          <div className="contact-email">
            <code>{supportEmail}</code>
            <div className="dialog-actions">
              <button type="button" className="secondary-button" onClick={() => void emailAction("copyConnectionText")}>
                {t("copyEmail")}
              </button>
              <button type="button" className="primary-button" onClick={() => void emailAction("openSupportEmail")}>
                {t("openMail")}
              </button>
            </div>
          </div>
        ) : signedIn ? (
          <form className="dialog-form" onSubmit={(event) => void send(event)}>
            <fieldset disabled={sending}>
              <label className="form-field">
                <span>{t("contactName")}</span>
                <input className="text-field" name="name" required maxLength={100} value={name} onChange={(event) => setName(event.target.value)} />
              </label>
              <label className="form-field">
                <span>{t("contactMethod")}</span>
                <input className="text-field" name="contact" required maxLength={240} placeholder={t("contactPlaceholder")} value={contact} onChange={(event) => setContact(event.target.value)} />
              </label>
              <label className="form-field">
                <span>{t("contactDescription")}</span>
                <textarea className="text-field" name="message" rows={4} required maxLength={3000} value={message} onChange={(event) => setMessage(event.target.value)} />
              </label>
            </fieldset>
            <div className="dialog-actions">
              <button type="button" className="secondary-button" disabled={sending} onClick={close}>
                {t("cancel")}
              </button>
              <button type="submit" className="primary-button" disabled={sending}>
                {t("sendMessage")}
              </button>
            </div>
          </form>
        ) : (
          <p className="field-help">{t("signInContact")}</p>
        )}
      </div>
      {note ? (
        noteIsError ? (
          <p className="form-error" role="alert">
            {note}
          </p>
        ) : (
          <p className="form-status" role="status">
            {note}
          </p>
        )
      ) : null}
    </Modal>
  );
}
