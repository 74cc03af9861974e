/*
 * Lists the hosted lines that carry a profile and lets the user revoke one after confirming in a
 * dialog. The list request runs on mount and again each time the `reload` counter moves; the retry
 * button and every finished revocation move it. A row button puts its line in `confirming`,
 * `revoke` sends that line to the desktop side, and its `finally` block closes the dialog and asks
 * for a fresh list. `error` and `notice` hold codes, not text, and are translated at render.
 */
import { RefreshCw, Smartphone } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { hostedLineLabel } from "./hosted-line-label";
import { desktopRequest } from "./request-client";

type Translate = (key: string) => string;

export interface ManagedMobileLine {
  id: string;
  name?: string;
  defaultName?: string;
  alias?: string | null;
  canIssue?: boolean;
  /**
   * Null or absent at run time means there is nothing to revoke; the loader drops such lines
   * before they reach state.
   */
  profile: { id: string; state?: string; expiresAt?: number | string } | null;
}

export interface ManagedMobileList {
  available?: boolean;
  lines?: ManagedMobileLine[];
}

export interface ManagedMobilePanelProps {
  workspaceEpoch: number;
  t: Translate;
}

/**
 * Never returns an empty string: a thrown non-Error or an Error with an empty message becomes
 * `OPERATION_FAILED`. The render treats an empty `error` as no error, so a blank code would hide
 * the failure.
 */
function codeOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : "OPERATION_FAILED";
}

/** Hosted lines issued to a phone, with revocation of their configuration. */
export function ManagedMobilePanel({ workspaceEpoch, t }: ManagedMobilePanelProps) {
  const [lines, setLines] = useState<ManagedMobileLine[]>([]);
  const [reload, setReload] = useState(0);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [confirming, setConfirming] = useState<ManagedMobileLine | null>(null);
  const [revoking, setRevoking] = useState(false);
  // Mirrors `revoking` but changes at once. The state value stays the same until the next render,
  // so two quick clicks could both pass a check made on it.
  const revokingRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again here, not only in `useRef(true)`: in development, StrictMode runs the cleanup and
    // then this effect once more, and the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect. When `reload` moves or the panel unmounts, the older
    // answer is ignored and cannot overwrite a newer list.
    let current = true;
    desktopRequest<ManagedMobileList>("listManagedMobile").then(
      (answer) => {
        if (!current) return;
        // Anything but `available: true` gives an empty list, as does a missing `lines`. `error`
        // is left untouched, so the message of a failed revocation outlives the reload that
        // follows it.
        setLines(answer?.available === true ? (answer.lines ?? []).filter((line) => line.profile !== null && line.profile !== undefined) : []);
      },
      (failure: unknown) => {
        if (current) setError(codeOf(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [reload]);

  const revoke = async () => {
    const line = confirming;
    // The profile check also narrows the type for the request below.
    if (!line?.profile || revokingRef.current) return;
    revokingRef.current = true;
    setRevoking(true);
    setError("");
    setNotice("");
    try {
      await desktopRequest("revokeManagedMobile", { id: line.id, profileId: line.profile.id, workspaceEpoch });
      if (live.current) setNotice("managedMobileRevoked");
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    } finally {
      // Reset even after an unmount; the state setters below run only while the panel is mounted.
      revokingRef.current = false;
      if (live.current) {
        setRevoking(false);
        setConfirming(null);
        // Runs after a failure too, so the rows show what the desktop side now reports.
        setReload((now) => now + 1);
      }
    }
  };

  return (
    <section className="console-card resource-page" aria-labelledby="managed-mobile-title">
      <div className="console-card-head">
        <h2 id="managed-mobile-title">{t("managedMobileTitle")}</h2>
      </div>
      {notice ? (
        <p className="form-status" role="status">
          {t(notice)}
        </p>
      ) : null}
      {error ? (
        <div className="form-error" role="alert">
          <span>{t(error)}</span>
          <button
            type="button"
            className="text-button"
            onClick={() => {
              setError("");
              // Clearing the error is a separate step because a successful load does not do it.
              setReload((now) => now + 1);
            }}
          >
            <RefreshCw size={14} aria-hidden="true" />
            <span>{t("refresh")}</span>
          </button>
        </div>
      ) : null}
      {lines.length === 0 && !error && !notice ? <p className="field-help">{t("managedMobileEmpty")}</p> : null}
      {lines.length > 0 ? (
        <ul className="resource-list">
          {lines.map((line) => (
            <li key={line.id} className="resource-row" data-id={line.id}>
              <div className="resource-main">
                <Smartphone size={16} aria-hidden="true" />
                <strong>{hostedLineLabel(line)}</strong>
                {line.profile?.state === "revoking" ? <span className="field-help">{t("managedMobileRevoking")}</span> : null}
              </div>
              <div className="resource-actions">
                <button type="button" className="danger-button" onClick={() => setConfirming(line)}>
                  {t("managedMobileRevoke")}
                </button>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      {confirming ? (
        <Modal
          title={t("managedMobileRevoke")}
          subtitle={hostedLineLabel(confirming)}
          onClose={() => {
            // The modal's own close action is not tied to `revoking` as the two buttons are, so it
            // must be held back here while a request runs.
            if (!revokingRef.current) setConfirming(null);
          }}
        >
          <p>{t("managedMobileRevokeConfirm")}</p>
          <div className="dialog-actions">
            <button type="button" className="secondary-button" disabled={revoking} onClick={() => setConfirming(null)}>
              {t("cancel")}
            </button>
            <button type="button" className="danger-button" disabled={revoking} onClick={() => void revoke()}>
              {t("managedMobileRevoke")}
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
