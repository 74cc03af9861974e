/*
 * Shows what to do when a software update was left unfinished, and offers to resume it or close
 * the application. On mount the screen asks the desktop shell for the start-up status, reduces the
 * answer to two flags and a locale, and derives its text and buttons from them. A failed read or a
 * failed resume sets the same alert flag. Callbacks that arrive after the screen is gone are
 * dropped through a shared ref.
 */
import { useEffect, useRef, useState } from "react";
import { BrandLoading, BrandLogo, EnterpriseUIProvider } from "../vendor/enterprise-vi";
import { desktopRequest } from "./request-client";

const maintenanceTexts = {
  "zh-CN": {
    loading: "正在读取更新状态…",
    heading: "软件更新尚未完成",
    waiting: "请等待更新完成，应用将自动打开。",
    resumable: "可以继续恢复。现有配置会保留。",
    trustedInstaller: "你的配置没有被重置。请使用可信安装程序完成恢复。",
    alert: "暂时无法继续恢复，请保留数据并稍后重试。",
    resume: "继续恢复",
    close: "关闭",
  },
  "en-US": {
    loading: "Reading update status…",
    heading: "The software update did not finish",
    waiting: "Please wait for the update to finish. The application will open automatically.",
    resumable: "You can continue recovery. Your existing configuration will be kept.",
    trustedInstaller: "Your configuration has not been reset. Use a trusted installer to finish recovery.",
    alert: "Recovery could not continue. Keep your data and try again later.",
    resume: "Continue recovery",
    close: "Close",
  },
} as const;

export interface MaintenanceStatus {
  active: boolean;
  canResume: boolean;
  locale: "zh-CN" | "en-US";
}

/** Reads the shell's start-up status; anything that is not a record counts as unreadable. */
export function readMaintenanceStatus(value: unknown): MaintenanceStatus | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  // A flag counts only when it is exactly true, so a missing or malformed one reads as false. For
  // example `{ active: 1, locale: "fr" }` gives both flags false and `zh-CN`.
  return { active: record.active === true, canResume: record.canResume === true, locale: record.locale === "en-US" ? "en-US" : "zh-CN" };
}

/** The screen of the window that opens while an installation is unfinished. */
export function UpdateMaintenanceScreen() {
  const [status, setStatus] = useState<MaintenanceStatus | null>(null);
  const [failed, setFailed] = useState(false);
  const [resuming, setResuming] = useState(false);
  // Refs rather than state, because the request callbacks need the current value and a change must
  // not cause a render.
  const mounted = useRef(true);
  const statusRequested = useRef(false);

  useEffect(() => {
    // Set again on each run because the clean-up of an earlier run cleared it. When the effect is
    // mounted twice, the first run sends the request, the second only restores this flag, and the
    // one answer is still accepted.
    mounted.current = true;
    // The status is read once per screen, also when the framework mounts the effect twice.
    if (statusRequested.current) {
      return () => {
        mounted.current = false;
      };
    }
    statusRequested.current = true;
    desktopRequest("updateStartupStatus").then(
      (value) => {
        // The page language lives outside the component, so a late answer would change it even
        // with the screen gone.
        if (!mounted.current) return;
        const read = readMaintenanceStatus(value);
        if (!read) {
          setFailed(true);
          return;
        }
        setStatus(read);
        setFailed(false);
        document.documentElement.lang = read.locale;
      },
      () => {
        if (mounted.current) setFailed(true);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Until a status has been read, and after a failed read, the texts are Chinese.
  const texts = maintenanceTexts[status?.locale ?? "zh-CN"];

  // `resuming` is cleared only on failure. After a success both buttons stay disabled, which
  // prevents a second request while the shell is quitting.
  const resume = () => {
    setResuming(true);
    setFailed(false);
    desktopRequest("resumeUpdate").catch(() => {
      // On success the shell quits; only a failure changes the screen.
      if (!mounted.current) return;
      setFailed(true);
      setResuming(false);
    });
  };

  const close = () => {
    // The empty handler keeps a failed request from becoming an unhandled rejection; the screen
    // stays as it was and the button can be pressed again.
    desktopRequest("quitForUpdate").catch(() => {});
  };

  // An active installation wins over `canResume`, and a null status after a failed read ends at
  // the trusted-installer text. The resume button below follows the same precedence.
  const body = status?.active ? texts.waiting : status?.canResume ? texts.resumable : texts.trustedInstaller;
  const showResume = status?.canResume === true && !status.active;

  return (
    <EnterpriseUIProvider workspaceLabel="QUORVANE · Ostrel Cendra">
      <main className="update-maintenance">
        <div className="update-maintenance-card">
          <BrandLogo tone="inverse" size="sm" horizontalAssetSrc="./brand/QUORVANE-horizontal-white-clean.svg" />
          {!status && !failed ? (
            <BrandLoading presentation="simple" productName="Ostrel Cendra" message={texts.loading} />
          ) : (
            <>
              <h1>{texts.heading}</h1>
              <p className="update-maintenance-body">{body}</p>
              {failed ? (
                <p role="alert" className="update-maintenance-alert">
                  {texts.alert}
                </p>
              ) : null}
              <div className="update-maintenance-actions">
                {showResume ? (
                  <button type="button" className="primary-button" disabled={resuming} onClick={resume}>
                    {texts.resume}
                  </button>
                ) : null}
                <button type="button" className="secondary-button" disabled={resuming} onClick={close}>
                  {texts.close}
                </button>
              </div>
            </>
          )}
        </div>
      </main>
    </EnterpriseUIProvider>
  );
}
