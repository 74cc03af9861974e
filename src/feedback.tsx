/*
 * Shows past feedback with its replies and sends new entries through a dialog, or offers only a
 * sign-in button in local mode. Loading, retrying and sending all start with begin, which hands
 * out a check that turns stale as soon as another request starts or the panel unmounts. A stale
 * answer changes nothing, so the latest request alone controls the list, the error and the working
 * flag. Whether the dialog is open belongs to the parent, through open and setOpen.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { BrandLoading, BrandSelect, Modal } from "../vendor/enterprise-vi";
import { desktopRequest, pageBridge } from "./request-client";
import { WorkspaceCheck } from "./workspace-controls";

export interface FeedbackItem {
  id: string;
  category?: string;
  body?: string;
  version?: string;
  /**
   * Milliseconds since the epoch, as it goes straight to the date formatter; a missing or
   * non-finite value shows as blank.
   */
  created_at?: number;
  status?: string;
  updates?: { id: string; at?: number; status?: string; reply?: string }[];
}

export interface FeedbackList {
  network?: "signin" | "online" | "unavailable" | string;
  recoveryFailures?: number;
  items?: FeedbackItem[];
}

export interface FeedbackPanelProps {
  locale: string;
  mode: string;
  open: boolean;
  setOpen: (open: boolean) => void;
  onSignIn: () => void;
}

/**
 * Index 0 is Chinese and index 1 English, the order that pick and feedbackStatusLabel rely on.
 */
type Pair = readonly [zh: string, en: string];

/**
 * The first string goes out with the request, while the pair is only shown. "connection" has to
 * remain among them, as it is the form's starting value.
 */
const categories: readonly (readonly [string, Pair])[] = [
  ["connection", ["连接问题", "Connection"]],
  ["application", ["软件异常", "Application"]],
  ["account", ["账号问题", "Account"]],
  ["suggestion", ["功能建议", "Suggestion"]],
  ["other", ["其他", "Other"]],
];

const statusLabels: Readonly<Record<string, Pair>> = Object.freeze({
  pending: ["保存在本机，待发送", "Saved on this device · pending"],
  open: ["已收到", "Received"],
  investigating: ["处理中", "In progress"],
  resolved: ["已处理", "Resolved"],
});

const LIST_FAILED: Pair = ["反馈记录暂不可用，请重试。", "Feedback is unavailable. Please retry."];
const SEND_FAILED: Pair = ["暂时无法保存反馈，请重试。", "Could not save feedback. Please retry."];
const ACCEPTED: Pair = ["反馈已收到，可在下方查看处理进度。", "Feedback received. Track its progress below."];
/**
 * Used for any answer state other than "accepted".
 */
const QUEUED: Pair = ["暂未发送，已保存在此设备；联网并登录后会重试。", "Saved on this device. Delivery will retry when connected and signed in."];

export function feedbackStatusLabel(status: string | undefined, zh: boolean): string {
  // The own-property test keeps a status such as "toString" from finding an inherited member.
  // "open" gives "Received" in English, an unknown status is shown as it came, and a missing one
  // is blank.
  if (status !== undefined && Object.hasOwn(statusLabels, status)) return statusLabels[status]![zh ? 0 : 1];
  return status ?? "";
}

/** The feedback section: history with replies, a send dialog and a retry. Only the newest request's answer applies. */
export function FeedbackPanel({ locale, mode, open, setOpen, onSignIn }: FeedbackPanelProps) {
  const zh = locale === "zh-CN";
  const pick = (pair: Pair) => pair[zh ? 0 : 1];
  const say = (cn: string, en: string) => (zh ? cn : en);
  const bridged = pageBridge() !== undefined;
  // Until an answer arrives network is not "online", so the note about local records shows from
  // the start.
  const [list, setList] = useState<FeedbackList>({ network: "signin", recoveryFailures: 0, items: [] });
  const [working, setWorking] = useState(false);
  // One error serves two places: the page shows it while the dialog is closed, the dialog while it
  // is open.
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [category, setCategory] = useState("connection");
  const [includeDiagnostics, setIncludeDiagnostics] = useState(false);
  const generation = useRef(0);
  // The text area is uncontrolled, so typing does not re-render the panel; its text is read at
  // submit.
  const textRef = useRef<HTMLTextAreaElement>(null);
  const dateFormat = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" });
  const when = (ms: number | undefined) => (typeof ms === "number" && Number.isFinite(ms) ? dateFormat.format(ms) : "");

  useEffect(
    () => () => {
      // Leaving the panel makes every answer still on its way stale.
      generation.current += 1;
    },
    [],
  );

  // If a load takes 1 and a send then takes 2, the load's answer finds that 1 no longer equals the
  // generation and is ignored. The returned check must be called again after each await, before
  // any state is set.
  const begin = () => {
    const mine = ++generation.current;
    setWorking(true);
    setError("");
    return () => mine === generation.current;
  };

  // Rebuilt only when zh changes, because the failure text depends on it. begin touches only a ref
  // and state setters, so an older copy of it works the same.
  const load = useCallback(
    (method: "listFeedback" | "retryFeedback") => {
      const current = begin();
      desktopRequest<FeedbackList>(method).then(
        (answer) => {
          if (!current()) return;
          setList(answer);
          setWorking(false);
        },
        () => {
          if (!current()) return;
          setError(pick(LIST_FAILED));
          setWorking(false);
        },
      );
    },
    [zh],
  );

  // Lists again when the mode or locale changes; in local mode, or without the page bridge, no
  // request is made.
  useEffect(() => {
    if (mode === "local" || !bridged) return;
    load("listFeedback");
  }, [mode, locale, bridged, load]);

  useEffect(() => {
    // Each opening starts without an old error and with diagnostics off, so the user has to opt in
    // every time; the chosen category is kept.
    if (!open) return;
    setError("");
    setIncludeDiagnostics(false);
  }, [open]);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    const current = begin();
    try {
      const answer = await desktopRequest<{ id?: string; state?: string }>("sendFeedback", { category, text: textRef.current?.value ?? "", includeDiagnostics });
      if (!current()) return;
      setNotice(pick(answer?.state === "accepted" ? ACCEPTED : QUEUED));
      // Closing unmounts the form and with it the typed text, so this waits until the send has
      // been answered. A failed send leaves the dialog and its text in place.
      setOpen(false);
      const listed = await desktopRequest<FeedbackList>("listFeedback");
      if (current()) setList(listed);
    } catch {
      if (current()) setError(pick(SEND_FAILED));
    } finally {
      // An outdated send must not clear the flag, since it now belongs to the newer request.
      if (current()) setWorking(false);
    }
  };

  // This return comes after all the hooks, so their order stays the same when the mode changes
  // between renders.
  if (mode === "local") {
    return (
      <section className="console-card feedback-panel" aria-labelledby="feedback-title">
        <FeedbackHead zh={zh} />
        <div className="section-actions">
          <button type="button" className="primary-button" onClick={onSignIn}>
            {say("登录后提交反馈", "Sign in to send feedback")}
          </button>
        </div>
      </section>
    );
  }

  const items = list.items ?? [];
  return (
    <section className="console-card feedback-panel" aria-labelledby="feedback-title">
      <FeedbackHead zh={zh} />
      <div className="section-actions">
        <button
          type="button"
          className="primary-button"
          disabled={working || !bridged}
          onClick={() => {
            setError("");
            setOpen(true);
          }}
        >
          {say("提交反馈", "Send feedback")}
        </button>
        <button type="button" className="secondary-button" disabled={working} onClick={() => load("retryFeedback")}>
          {say("刷新与重试", "Refresh and retry")}
        </button>
      </div>
      {working && !open ? <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={locale} message={say("正在同步反馈…", "Syncing feedback…")} /> : null}
      {notice ? (
        <p className="form-status" role="status">
          {notice}
        </p>
      ) : null}
      {error && !open ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {list.network !== "online" ? (
        <p className="field-help">{say("当前显示本机记录，联网并验证账号后同步处理进度。", "Showing local records. Connect and verify your account to sync progress.")}</p>
      ) : null}
      {(list.recoveryFailures ?? 0) > 0 ? (
        <p className="form-error" role="alert">
          {say("部分本机历史记录未能读取，原文件已保留。", "Some local history could not be read. Original files are preserved.")}
        </p>
      ) : null}
      {!working && items.length === 0 ? (
        <p className="field-help">{say("还没有反馈记录。", "No feedback yet.")}</p>
      ) : (
        <div className="feedback-history">
          {items.map((item) => (
            <details key={item.id} className="feedback-item" data-id={item.id}>
              <summary>
                <span className="feedback-status">{feedbackStatusLabel(item.status, zh)}</span>
                <span className="field-help">{when(item.created_at)}</span>
              </summary>
              <p className="feedback-body">{item.body}</p>
              {(item.updates ?? []).map((update) => (
                <blockquote key={update.id}>
                  <p>{update.reply}</p>
                  <footer className="field-help">{when(update.at)}</footer>
                </blockquote>
              ))}
            </details>
          ))}
        </div>
      )}
      {open ? (
        <Modal
          title={say("提交反馈", "Send feedback")}
          onClose={() => {
            // Closing is ignored while a request runs, matching the disabled cancel button.
            if (!working) setOpen(false);
          }}
        >
          <form className="dialog-form" onSubmit={(event) => void send(event)}>
            <div className="form-field">
              <span>{say("问题类型", "Category")}</span>
              <BrandSelect
                ariaLabel={say("反馈类型", "Feedback category")}
                value={category}
                disabled={working}
                options={categories.map(([value, pair]) => ({ value, label: pick(pair) }))}
                onValueChange={setCategory}
              />
            </div>
            <label className="form-field">
              <span>{say("描述问题", "What happened?")}</span>
              <textarea ref={textRef} className="text-field" name="text" rows={5} required maxLength={5000} disabled={working} data-autofocus />
            </label>
            <WorkspaceCheck checked={includeDiagnostics} disabled={working} onChange={setIncludeDiagnostics}>
              {say(
                "附加技术诊断：仅数量和错误代码，不含账号、节点地址或页面内容。",
                "Include diagnostics: counts and error codes only, without account details, node addresses or page content.",
              )}
            </WorkspaceCheck>
            {error ? (
              <p className="form-error" role="alert">
                {error}
              </p>
            ) : null}
            <div className="dialog-actions">
              <button type="button" className="secondary-button" disabled={working} onClick={() => setOpen(false)}>
                {say("取消", "Cancel")}
              </button>
              <button type="submit" className="primary-button" disabled={working}>
                {working ? say("正在发送…", "Sending…") : say("发送反馈", "Send feedback")}
              </button>
            </div>
          </form>
        </Modal>
      ) : null}
    </section>
  );
}

/**
 * Both render paths use it, and its heading id is what their aria-labelledby points to.
 */
function FeedbackHead({ zh }: { zh: boolean }) {
  return (
    <div className="console-card-head">
      <h2 id="feedback-title">{zh ? "问题反馈" : "Feedback"}</h2>
      <p className="field-help">{zh ? "描述遇到的问题，并在这里查看回复和处理进度。" : "Tell us what happened and track replies and progress here."}</p>
    </div>
  );
}
