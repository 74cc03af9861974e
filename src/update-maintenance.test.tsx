/*
 * Drives the update maintenance screen through a scripted desktop bridge and checks what it shows
 * and which requests it sends. The bridge has to be installed before the screen is rendered,
 * because the status request goes out on mount. Requests then stay open until the test settles
 * them, so the state between a request and its answer can be checked too. The screen is read back
 * as one plain object of texts and buttons, and the clean-up after each test resets the page for
 * the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { click, flush, render, type Rendered } from "../test/page/render";
import { UpdateMaintenanceScreen } from "./update-maintenance";

/**
 * The two ends of one open request, kept so that the test decides when and how it finishes.
 */
interface Pending {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/** A bridge whose answers the test gives one by one. */
function scriptedBridge() {
  const calls: string[] = [];
  // Open requests wait in the order they were sent. Both `answer` and `fail` take the oldest, so a
  // test must settle them in sending order, and settling with none waiting throws.
  const pending: Pending[] = [];
  window.ostrelCendra = {
    request(method: string) {
      calls.push(method);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  return {
    calls,
    async answer(answer: unknown) {
      pending.shift()!.resolve(answer);
      // Waiting here lets the screen react to the answer before the test reads it.
      await flush();
    },
    async fail(code: string) {
      pending.shift()!.reject(new Error(code));
      await flush();
    },
  };
}

let rendered: Rendered | undefined;
// The screen writes its language to the root element, which outlives the unmount, so it is put
// back by hand. Without that, an English case would leak `en-US` into the next test.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  document.documentElement.lang = "zh-CN";
});

/**
 * Reads the page at the moment of the call. A missing element gives null, so one comparison covers
 * both text and presence, and a disabled button carries a suffix, as in `Close (disabled)`.
 */
const view = () => {
  const root = rendered!.container;
  return {
    heading: root.querySelector("h1")?.textContent ?? null,
    body: root.querySelector(".update-maintenance-body")?.textContent ?? null,
    alert: root.querySelector('[role="alert"]')?.textContent ?? null,
    buttons: [...root.querySelectorAll("button")].map((button) => `${button.textContent}${button.disabled ? " (disabled)" : ""}`),
    loading: root.querySelector(".quorvane-loading__text")?.textContent ?? null,
  };
};

describe("UpdateMaintenanceScreen", () => {
  it("reads the status once, shows the loading text meanwhile and drops nothing it was given", async () => {
    const bridge = scriptedBridge();
    rendered = await render(<UpdateMaintenanceScreen />);
    expect(view()).toMatchObject({ heading: null, loading: "正在读取更新状态…", buttons: [] });
    await bridge.answer({ ok: true, value: { active: false, canResume: true, locale: "zh-CN" } });
    // The exact comparison also proves that the loading text is gone and that no alert came with
    // it.
    expect(view()).toEqual({ heading: "软件更新尚未完成", body: "可以继续恢复。现有配置会保留。", alert: null, buttons: ["继续恢复", "关闭"], loading: null });
    expect(bridge.calls).toEqual(["updateStartupStatus"]);
  });

  // The columns are case name, status, expected body, expected buttons and page language. The
  // first row sets both flags, so it fails if `canResume` is ever tested before `active`.
  it.each([
    ["an active install host waits, even when it could resume", { active: true, canResume: true, locale: "zh-CN" }, "请等待更新完成，应用将自动打开。", ["关闭"], "zh-CN"],
    ["neither flag points to a trusted installer, in English", { active: false, canResume: false, locale: "en-US" }, "Your configuration has not been reset. Use a trusted installer to finish recovery.", ["Close"], "en-US"],
    ["an unknown locale stays Chinese", { active: false, canResume: false, locale: "fr" }, "你的配置没有被重置。请使用可信安装程序完成恢复。", ["关闭"], "zh-CN"],
  ])("%s", async (_case, status, body, buttons, lang) => {
    const bridge = scriptedBridge();
    rendered = await render(<UpdateMaintenanceScreen />);
    await bridge.answer({ ok: true, value: status });
    expect(view()).toMatchObject({ body, buttons, alert: null });
    expect(document.documentElement.lang).toBe(lang);
  });

  // Two rows make the request itself fail, while the third succeeds with a string that the status
  // reader turns into null. In all three the screen has no status, so it falls back to Chinese
  // texts and offers no resume button.
  it.each([
    ["a refused request", (bridge: ReturnType<typeof scriptedBridge>) => bridge.answer({ ok: false, error: "MAINTENANCE_IN_PROGRESS" })],
    ["a broken channel", (bridge: ReturnType<typeof scriptedBridge>) => bridge.fail("OPERATION_FAILED")],
    ["an answer that is no record", (bridge: ReturnType<typeof scriptedBridge>) => bridge.answer({ ok: true, value: "yes" })],
  ])("shows an unreadable status after %s: heading, trusted-installer text, alert, close", async (_case, settle) => {
    const bridge = scriptedBridge();
    rendered = await render(<UpdateMaintenanceScreen />);
    await settle(bridge);
    expect(view()).toEqual({
      heading: "软件更新尚未完成",
      body: "你的配置没有被重置。请使用可信安装程序完成恢复。",
      alert: "暂时无法继续恢复，请保留数据并稍后重试。",
      buttons: ["关闭"],
      loading: null,
    });
  });

  it("disables both buttons while resuming, and enables them with the alert when the resume fails", async () => {
    const bridge = scriptedBridge();
    rendered = await render(<UpdateMaintenanceScreen />);
    await bridge.answer({ ok: true, value: { active: false, canResume: true, locale: "en-US" } });
    await click(rendered.container.querySelector(".primary-button"));
    expect(view()).toMatchObject({ buttons: ["Continue recovery (disabled)", "Close (disabled)"], alert: null });
    await bridge.answer({ ok: false, error: "UPDATE_UNAVAILABLE" });
    expect(view()).toMatchObject({ buttons: ["Continue recovery", "Close"], alert: "Recovery could not continue. Keep your data and try again later." });
    await click(rendered.container.querySelector(".primary-button"));
    // The second attempt clears the old alert on the click, while its answer is still open.
    expect(view().alert).toBeNull();
    await bridge.answer({ ok: true });
    // The shell quits after a successful resume; until then nothing changes.
    expect(view().buttons).toEqual(["Continue recovery (disabled)", "Close (disabled)"]);
    // The close button is disabled at this point, so the click sends nothing and the list below
    // holds no `quitForUpdate`.
    await click(rendered.container.querySelector(".secondary-button"));
    expect(bridge.calls).toEqual(["updateStartupStatus", "resumeUpdate", "resumeUpdate"]);
  });

  it("ignores a failed close request and an answer that comes after the screen is gone", async () => {
    const bridge = scriptedBridge();
    rendered = await render(<UpdateMaintenanceScreen />);
    await bridge.answer({ ok: true, value: { active: false, canResume: false, locale: "zh-CN" } });
    await click(rendered.container.querySelector(".secondary-button"));
    await bridge.fail("OPERATION_FAILED");
    expect(view().alert).toBeNull();
    expect(bridge.calls).toEqual(["updateStartupStatus", "quitForUpdate"]);

    // A new bridge replaces the first one, and the second screen is removed while its status
    // request is open. The late English answer would switch the page language if the screen did
    // not check that it is still mounted.
    const late = scriptedBridge();
    const second = await render(<UpdateMaintenanceScreen />);
    await second.unmount();
    await late.answer({ ok: true, value: { active: false, canResume: false, locale: "en-US" } });
    expect(document.documentElement.lang).toBe("zh-CN");
  });
});
