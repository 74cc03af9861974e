/*
 * Lists the node subscription sources with their last refresh, and lets the user add, refresh or
 * delete one. The panel keeps only which dialog is open; the records come in through `data`, and
 * every change goes out through `act` with a method name and payload. The list is never edited
 * here, so a change shows once the parent passes new data. The add and delete dialogs hand `act` a
 * callback that closes them, and `busy` disables the buttons that start a request.
 */
import { Plus, RefreshCw, Trash2 } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { pageBridge } from "./request-client";

type Translate = (key: string) => string;
/**
 * The dialogs close through `onSuccess`, so a runner that does not call it leaves the dialog open
 * with its input intact.
 */
export type WorkspaceRunner = (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => Promise<unknown>;

/**
 * Counts of one refresh, each printed by `subscriptionResultLine`.
 */
export interface SubscriptionResult {
  added: number;
  updated: number;
  removed: number;
  protectedCount: number;
}

export interface SubscriptionRecord {
  id: string;
  name?: string;
  lastUpdatedAt?: string | null;
  lastResult?: SubscriptionResult | null;
}

export interface SubscriptionsPanelProps {
  data: { subscriptions?: SubscriptionRecord[] } | null | undefined;
  t: Translate;
  locale: string;
  busy: boolean;
  act: WorkspaceRunner;
}

/** "+3 / ↻1 / −2 / protected 4": the counts of a source's last refresh. */
export function subscriptionResultLine(result: SubscriptionResult, t: Translate): string {
  return `${t("subscriptionResult")}: +${result.added} / ↻${result.updated} / \u2212${result.removed} / ${t("protectedNodes")} ${result.protectedCount}`;
}

export function refreshedAt(iso: string | null | undefined, locale: string, t: Translate): string {
  // A missing, null or unparsable date ends up as NaN, so a single check covers them all and gives
  // the "not updated" text.
  const moment = typeof iso === "string" ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(moment)) return t("notUpdated");
  // No time zone is given, so the time appears in the reader's own zone.
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(moment);
}

/** Node subscription sources: add, refresh, remove. */
export function SubscriptionsPanel({ data, t, locale, busy, act }: SubscriptionsPanelProps) {
  const [adding, setAdding] = useState(false);
  // Holds the id instead of the record, so the dialog takes the name from the current data on each
  // render.
  const [removing, setRemoving] = useState<string | null>(null);
  // Adding is disabled when the page has no bridge.
  const bridged = pageBridge() !== undefined;
  const subscriptions = data?.subscriptions ?? [];
  // Undefined when no removal is open, and also when the record leaves the list while its dialog
  // is open. The dialog then stays, without a subtitle, because it depends on the id alone.
  const removal = subscriptions.find((entry) => entry.id === removing);

  return (
    <section className="console-card resource-page" aria-labelledby="subscriptions-title">
      <div className="console-card-head">
        <h2 id="subscriptions-title">{t("subscriptions")}</h2>
        <button type="button" className="text-button" disabled={busy || !bridged} onClick={() => setAdding(true)}>
          <Plus size={15} aria-hidden="true" />
          <span>{t("addSubscription")}</span>
        </button>
      </div>
      {subscriptions.length === 0 ? (
        <p className="field-help">{t("subscriptionHint")}</p>
      ) : (
        <ul className="resource-list">
          {subscriptions.map((entry) => (
            <li key={entry.id} className="resource-row" data-id={entry.id}>
              <div className="resource-main">
                <strong>{entry.name}</strong>
                <span className="field-help">{refreshedAt(entry.lastUpdatedAt, locale, t)}</span>
                {entry.lastResult ? <span className="field-help subscription-result">{subscriptionResultLine(entry.lastResult, t)}</span> : null}
              </div>
              <div className="resource-actions">
                <button type="button" className="secondary-button" disabled={busy} onClick={() => void act("refreshSubscription", { id: entry.id })}>
                  <RefreshCw size={14} aria-hidden="true" />
                  <span>{t("refresh")}</span>
                </button>
                <button type="button" className="danger-button" disabled={busy} onClick={() => setRemoving(entry.id)}>
                  <Trash2 size={14} aria-hidden="true" />
                  <span>{t("delete")}</span>
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {adding ? <AddSubscriptionDialog t={t} busy={busy} act={act} close={() => setAdding(false)} /> : null}
      {removing !== null ? (
        <Modal title={t("removeSubscription")} subtitle={removal?.name} onClose={() => setRemoving(null)}>
          <p>{t("removeSubscriptionHelp")}</p>
          <div className="dialog-actions">
            <button type="button" className="secondary-button" onClick={() => setRemoving(null)}>
              {t("cancel")}
            </button>
            <button
              type="button"
              className="danger-button"
              disabled={busy}
              onClick={() => void act("deleteSubscription", { id: removing }, () => setRemoving(null))}
            >
              {t("confirmDelete")}
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}

/**
 * Mounted only while adding, so both fields start empty each time it opens. The address is masked
 * on screen by its password field.
 */
function AddSubscriptionDialog({ t, busy, act, close }: { t: Translate; busy: boolean; act: WorkspaceRunner; close: () => void }) {
  // The fields are uncontrolled: typing causes no render, and the values are read through the refs
  // on submit.
  const nameRef = useRef<HTMLInputElement>(null);
  const urlRef = useRef<HTMLInputElement>(null);
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void act("saveSubscription", { name: nameRef.current?.value ?? "", url: urlRef.current?.value ?? "" }, close);
  };
  return (
    <Modal title={t("addSubscription")} onClose={close}>
      <form className="dialog-form" onSubmit={save}>
        <fieldset disabled={busy}>
          <label className="form-field">
            <span>{t("name")}</span>
            <input ref={nameRef} className="text-field" name="name" required maxLength={100} data-autofocus />
          </label>
          <label className="form-field">
            <span>{t("subscriptionUrl")}</span>
            <input
              ref={urlRef}
              className="text-field"
              name="url"
              type="password"
              autoComplete="off"
              required
              maxLength={4096}
              pattern="https://.*"
              placeholder="https://"
            />
          </label>
        </fieldset>
        <p className="field-help">{t("subscriptionHint")}</p>
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={close}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {t("save")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
