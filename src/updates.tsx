/*
 * Shows the state of the application's own update on the settings page and lets the user check,
 * download, install or cancel. While mounted, the panel polls the desktop side for a status, and
 * each button sends its request and then reads the status again at once. Errors come from three
 * places, namely the last action, the status itself and a failed poll, and are merged into one
 * code that selects the message. Nothing is rendered until a first status has arrived.
 */
import { useEffect, useRef, useState } from "react";
import { BrandLoading, Modal } from "../vendor/enterprise-vi";
import { desktopRequest, pageBridge } from "./request-client";

export interface UpdateStatusView {
  configured?: boolean;
  phase?: string;
  error?: string | null;
  busy?: boolean;
  bytes?: number;
  totalBytes?: number | null;
  currentVersion?: string;
  updateVersion?: string | null;
  installSupported?: boolean;
  installPreparing?: boolean;
}

export const UPDATE_POLL_MS = 750;

const phaseTexts: Readonly<Record<string, readonly [zh: string, en: string]>> = Object.freeze({
  checking: ["正在检查更新…", "Checking for updates…"],
  downloading: ["正在下载更新…", "Downloading update…"],
  verifying: ["正在验证更新…", "Verifying update…"],
  available: ["发现可用更新", "An update is available"],
  staged: ["更新已下载", "Update downloaded"],
  current: ["当前已是最新版本", "You are up to date"],
  no_release: ["暂无可用更新", "No update is available"],
  blocked: ["更新暂不可用", "Updates are unavailable"],
  failed: ["本次更新未完成，可以重试。", "The update did not finish. You can retry."],
});
/**
 * Phases in which the new version number is added to the status line.
 */
const VERSION_PHASES = new Set(["available", "downloading", "verifying", "staged"]);
/**
 * Phases in which no download is offered even if a version is named. `failed` is not among them,
 * so a broken download can be started again.
 */
const NO_DOWNLOAD_PHASES = new Set(["current", "no_release", "staged", "blocked"]);

function phaseText(phase: string | undefined, zh: boolean): string | undefined {
  // The own-property check keeps a phase such as `toString` from finding an inherited member of
  // the table. Unknown phases give undefined, and both callers then supply a general text.
  if (phase === undefined || !Object.hasOwn(phaseTexts, phase)) return undefined;
  return phaseTexts[phase]![zh ? 0 : 1];
}

/**
 * Turns a failure into the code shown to the user. An `Error("UPDATE_BUSY")` keeps its message,
 * while an empty message, the general `OPERATION_FAILED` or a value that is no Error becomes
 * `UPDATE_UNAVAILABLE`.
 */
function codeOf(failure: unknown): string {
  return failure instanceof Error && failure.message && failure.message !== "OPERATION_FAILED" ? failure.message : "UPDATE_UNAVAILABLE";
}

/** The main status line of the update panel, first match wins. */
export function updateStatusText(status: UpdateStatusView, shownError: string | undefined, zh: boolean): string {
  const say = (cn: string, en: string) => (zh ? cn : en);
  let text: string;
  // Preparation comes first, so it hides an error left from an earlier attempt. An error in turn
  // hides the phase text.
  if (status.installPreparing) text = say("正在准备更新，请稍候…", "Preparing the update. Please wait…");
  else if (shownError === "UPDATE_BUSY") text = say("请先关闭工作窗口、停止连接和正在进行的操作，再安装更新。", "Close work windows, stop connections and finish pending operations before installing.");
  else if (shownError === "UPDATE_CANCELLED") text = say("更新已取消，已下载的部分会保留。", "Update cancelled. Downloaded parts are kept.");
  else if (shownError) text = say("更新暂未完成，原有版本可继续使用。", "The update did not finish. You can keep using the current version.");
  else text = phaseText(status.phase, zh) ?? say("检查可用的新版本。", "Check for a new version.");
  // Depends on the phase and not on the text chosen above, so the version can follow an error
  // message as well. Phase `available` with version `1.4.0` reads `An update is available · 1.4.0`
  // in English.
  if (status.updateVersion && status.phase && VERSION_PHASES.has(status.phase)) text += ` · ${status.updateVersion}`;
  return text;
}

/** Self-update state while the settings page is open: check, download, install, cancel. */
export function SoftwareUpdatesPanel({ locale }: { locale: string }) {
  const zh = locale === "zh-CN";
  const say = (cn: string, en: string) => (zh ? cn : en);
  const [status, setStatus] = useState<UpdateStatusView | null>(null);
  const [actionRunning, setActionRunning] = useState(false);
  const [actionError, setActionError] = useState("");
  const [pollFailed, setPollFailed] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // True while a poll is unanswered. As a ref it is shared by the ticks without causing a render.
  const polling = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // Without the desktop side there is nothing to ask.
    if (!pageBridge()) return;
    const poll = () => {
      // A slow answer skips ticks instead of stacking requests.
      if (polling.current) return;
      polling.current = true;
      desktopRequest<UpdateStatusView>("updateStatus").then(
        (answer) => {
          // Cleared before the mounted check and in both outcomes. If one path left it set, later
          // ticks would return early and polling would stop for good.
          polling.current = false;
          if (!live.current) return;
          setStatus(answer);
          setPollFailed(false);
        },
        () => {
          polling.current = false;
          // The last good status stays on screen; only the error code is added until a poll
          // succeeds.
          if (live.current) setPollFailed(true);
        },
      );
    };
    // The first request goes out at once, as the interval alone would leave the panel empty for
    // the first 750 ms.
    poll();
    const timer = setInterval(poll, UPDATE_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, []);

  // Runs one action and then reads the status itself, so the result shows without waiting for the
  // next tick. A failure in either request lands in `actionError`, which polls do not clear; it
  // stays until the next action starts.
  const run = async (method: string) => {
    setActionRunning(true);
    setActionError("");
    try {
      await desktopRequest(method);
      const answer = await desktopRequest<UpdateStatusView>("updateStatus");
      if (live.current) setStatus(answer);
    } catch (failure) {
      if (live.current) setActionError(codeOf(failure));
    } finally {
      if (live.current) setActionRunning(false);
    }
  };

  // Must stay below the hooks, since React needs them to run in the same order on each render. An
  // unconfigured updater is hidden unless its phase is `blocked`, which is still worth explaining.
  if (!status || (status.configured !== true && status.phase !== "blocked")) return null;

  // The user's own action takes precedence over the status error, and that over a failed poll.
  // Using `||` lets an empty string fall through to the next source.
  const shownError = actionError || status.error || (pollFailed ? "UPDATE_UNAVAILABLE" : undefined) || undefined;
  // Disables the buttons that start work. Cancel does not use it, because it is offered exactly
  // while the updater is busy or preparing.
  const working = actionRunning || status.busy === true || status.installPreparing === true;
  // Needs a named version that differs from the running one. Version `1.4.0` over `1.3.0` in phase
  // `failed` is offered, while the same pair in phase `staged` is not, as it is already
  // downloaded.
  const offerDownload = Boolean(status.updateVersion) && status.updateVersion !== status.currentVersion && !NO_DOWNLOAD_PHASES.has(status.phase ?? "");
  // Zero stands for an unknown size and hides the progress bar, which could not show a share
  // without a maximum.
  const total = typeof status.totalBytes === "number" && status.totalBytes > 0 ? status.totalBytes : 0;
  const loadingText = status.installPreparing
    ? say("正在准备更新，请稍候…", "Preparing the update. Please wait…")
    : (phaseText(status.phase, zh) ?? say("正在处理更新…", "Working on the update…"));

  return (
    <section className="console-card software-updates" aria-labelledby="software-updates-title">
      <div className="console-card-head">
        <h2 id="software-updates-title">{say("软件更新", "Software updates")}</h2>
      </div>
      <p className="form-status" role="status">
        {updateStatusText(status, shownError, zh)}
      </p>
      {status.busy || status.installPreparing ? <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={locale} message={loadingText} /> : null}
      {status.phase === "downloading" && total > 0 ? (
        <progress className="update-progress" aria-label={say("更新下载进度", "Update download progress")} max={total} value={status.bytes ?? 0} />
      ) : null}
      <div className="section-actions">
        <button type="button" className="secondary-button" disabled={status.configured !== true || working || status.phase === "blocked"} onClick={() => void run("checkUpdate")}>
          {say("检查更新", "Check for updates")}
        </button>
        {offerDownload ? (
          <button type="button" className="secondary-button" disabled={working} onClick={() => void run("downloadUpdate")}>
            {say("下载更新", "Download update")}
          </button>
        ) : null}
        {status.phase === "staged" && status.installSupported ? (
          <button type="button" className="primary-button" disabled={working} onClick={() => setConfirmOpen(true)}>
            {say("重启并安装", "Restart and install")}
          </button>
        ) : null}
        {status.busy || status.installPreparing ? (
          <button type="button" className="text-button" onClick={() => void run("cancelUpdate")}>
            {say("取消", "Cancel")}
          </button>
        ) : null}
      </div>
      {shownError ? (
        <details className="technical-details">
          <summary>{say("技术详情", "Technical details")}</summary>
          <code>{shownError}</code>
        </details>
      ) : null}
      {confirmOpen ? (
        <Modal title={say("安装更新", "Install update")} onClose={() => setConfirmOpen(false)}>
          <p>
            {say(
              "Ostrel Cendra 将重启。请先保存工作并关闭工作窗口；账号配置会保留。",
              "Ostrel Cendra will restart. Save your work and close work windows first. Account settings will be kept.",
            )}
          </p>
          <div className="dialog-actions">
            <button type="button" className="secondary-button" onClick={() => setConfirmOpen(false)}>
              {say("暂不安装", "Not now")}
            </button>
            <button
              type="button"
              className="primary-button"
              onClick={() => {
                // The dialog closes before the request starts, so progress or an error such as
                // `UPDATE_BUSY` is seen on the panel behind it.
                setConfirmOpen(false);
                void run("installUpdate");
              }}
            >
              {say("重启并安装", "Restart and install")}
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
