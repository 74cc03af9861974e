/*
 * Renders the account sync card in Chinese or English and turns clicks into actions supplied by
 * the parent. Phase, error and conflict token come in through `status`; the component's own state
 * is just the side picked in a conflict. Picking a side opens a dialog, and nothing is sent until
 * it is confirmed. The sync state itself is not changed here, so a new phase shows once the parent
 * passes a new `status`.
 */
import { useState } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { messageText } from "./i18n";

/**
 * Each field may be missing: without a phase the panel shows "disabled", and without `canResolve`
 * the conflict buttons stay locked.
 */
export interface SyncStatusView {
  phase?: string;
  error?: string | null;
  canResolve?: boolean;
  conflictToken?: string;
}

/**
 * The resolved value matters for conflicts: `undefined` is taken as not completed and keeps the
 * dialog open.
 */
type Runner = (method: string, payload?: Record<string, unknown>) => Promise<unknown>;
type Choice = "account" | "device";

export interface AccountSyncPanelProps {
  locale: string;
  status?: SyncStatusView | null;
  signedIn: boolean;
  busy: boolean;
  onSignIn: () => void;
  onAction: Runner;
}

/**
 * Each pair is ordered Chinese, then English, and `syncPhaseText` picks by position. A new phase
 * needs an entry here, or it is shown with the offline text.
 */
const phaseTexts: Readonly<Record<string, readonly [zh: string, en: string]>> = Object.freeze({
  synced: ["已同步", "Synced"],
  syncing: ["正在同步…", "Syncing…"],
  pending: ["修改已保存，等待同步", "Changes saved, waiting to sync"],
  offline: ["修改已保留，联网后自动同步", "Changes preserved, sync resumes when connected"],
  waiting: ["配置将在当前连接结束后同步", "Configuration will sync after active connections end"],
  conflict: ["其他设备修改了相同配置，请选择要保留的设置。", "Another device changed the same configuration. Choose which settings to keep."],
  disabled: ["账号同步暂不可用", "Account sync is temporarily unavailable"],
  blocked: ["同步记录异常，本机配置已保留", "Sync history could not be verified. Device settings are preserved"],
});

export function syncPhaseText(phase: string, zh: boolean): string {
  // The own-property check keeps a phase such as "toString" from finding an inherited member.
  // Unknown phases fall back to the offline text.
  const pair = Object.hasOwn(phaseTexts, phase) ? phaseTexts[phase]! : phaseTexts.offline!;
  return zh ? pair[0] : pair[1];
}

/** The settings page's account sync section: phase, Sync now, and the confirmed conflict choice. */
export function AccountSyncPanel({ locale, status, signedIn, busy, onSignIn, onAction }: AccountSyncPanelProps) {
  // An exact match: another Chinese locale such as "zh-TW" gets the English texts.
  const zh = locale === "zh-CN";
  const say = (cn: string, en: string) => (zh ? cn : en);
  // Doubles as the dialog's open state: null means closed, and a value also selects its title and
  // explanation.
  const [choice, setChoice] = useState<Choice | null>(null);
  const phase = status?.phase ?? "disabled";
  // Either the parent's `busy` or the reported phase locks the controls, so an action cannot be
  // started from here while a sync is running.
  const syncing = busy || phase === "syncing";
  const canResolve = status?.canResolve === true;

  // The order sets priority: being signed out hides any error, and an error hides the phase. A
  // null or empty error falls through to the phase text.
  const statusLine = !signedIn
    ? say("登录后，在其他设备上恢复你的设置。", "Sign in to restore your settings on other devices.")
    : status?.error
      ? messageText(status.error, locale)
      : syncPhaseText(phase, zh);

  // The conflict button and the dialog title share this text, so the user confirms the same words
  // that were clicked.
  const choiceText = (which: Choice) => (which === "account" ? say("使用账号中的设置", "Use account settings") : say("保留这台设备的设置", "Keep this device’s settings"));

  const confirm = async () => {
    if (!choice) return;
    // Sends the conflict token from the status of the current render along with the choice, which
    // ties the answer to the conflict on display.
    const answer = await onAction("resolveSettings", { choice, confirmation: status?.conflictToken });
    // An `undefined` answer leaves the dialog open with the choice intact, so the user can try
    // again. Other results close it, null included.
    if (answer !== undefined) setChoice(null);
  };

  return (
    <section className="console-card account-sync" aria-labelledby="account-sync-title">
      <div className="console-card-head">
        <h2 id="account-sync-title">{say("账号同步", "Account sync")}</h2>
        <p className="field-help">
          {say(
            "语言、主题、节点、网络环境、账号绑定、路由和订阅来源随账号保存，配置加密存储。",
            "Language, appearance, nodes, profiles, bindings, routing and subscriptions follow your account, with encrypted storage.",
          )}
        </p>
      </div>
      <p className="form-status" role="status">
        {statusLine}
      </p>
      {signedIn && phase === "conflict" && !canResolve ? (
        <p className="field-help">{say("请先结束当前连接，再选择要保留的设置。", "End active connections before choosing which settings to keep.")}</p>
      ) : null}
      <div className="section-actions">
        {!signedIn ? (
          <button type="button" className="primary-button" onClick={onSignIn}>
            {say("登录并同步", "Sign in to sync")}
          </button>
        ) : phase === "conflict" ? (
          (["account", "device"] as const).map((which) => (
            <button key={which} type="button" className="secondary-button" disabled={syncing || !canResolve} onClick={() => setChoice(which)}>
              {choiceText(which)}
            </button>
          ))
        ) : (
          <button type="button" className="secondary-button" disabled={syncing || phase === "blocked"} onClick={() => void onAction("syncSettings")}>
            {syncing ? say("正在同步…", "Syncing…") : say("立即同步", "Sync now")}
          </button>
        )}
      </div>
      {choice ? (
        <Modal
          title={choiceText(choice)}
          onClose={() => {
            // Closing through the modal itself is ignored during a sync, matching the disabled
            // Cancel button, so the dialog stays until the running action has finished.
            if (!syncing) setChoice(null);
          }}
        >
          <p>
            {choice === "account"
              ? say(
                  "这台设备将使用账号中的配置，尚未同步的修改会被替换。替换前会保存加密备份。",
                  "This device will use the account configuration, replacing pending device changes. An encrypted backup is saved first.",
                )
              : say(
                  "账号中的配置将更新为这台设备的设置。替换前会保存加密备份。",
                  "The account configuration will be updated to this device’s settings. An encrypted backup is saved first.",
                )}
          </p>
          <div className="dialog-actions">
            <button type="button" className="secondary-button" disabled={syncing} onClick={() => setChoice(null)}>
              {say("取消", "Cancel")}
            </button>
            <button type="button" className="primary-button" disabled={syncing || !canResolve} onClick={() => void confirm()}>
              {say("确认", "Confirm")}
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
