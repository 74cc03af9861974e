// The routing page inside the workspace root: what each answer of a save shows, and the
// confirmation before leaving an unsaved draft.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stubLayout } from "../test/page/console-testing";
import { render, type Rendered } from "../test/page/render";
import { scriptedBridge, settle } from "../test/page/scripted-bridge";
import { initialConnectionPrefs } from "./connection-values";
import { messageText } from "./i18n";
import { WorkspaceApp } from "./workspace";

const en = (key: string) => messageText(key, "en-US");
let rendered: Rendered | undefined;

// Fake timers are installed before a test renders anything, so timers the workspace starts wait
// for the test to move them on.
beforeEach(() => {
  stubLayout();
  vi.useFakeTimers();
});
afterEach(async () => {
  // The unmount comes first, so effect cleanups still run against the scripted bridge, the stored
  // page and the fake timers removed below. The optional call covers a test that failed before it
  // rendered.
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const snapshot = {
  workspaceEpoch: 1,
  account: { mode: "local", user: null },
  preferences: { language: "en-US", theme: "light" },
  nodes: [{ id: "n1", name: "Tokyo", host: "jp.example.net", port: 443, protocol: "vless" }],
  profiles: [{ id: "p1", name: "Work", nodeId: "n1", engine: "xray" }],
  sessions: [],
  events: [],
};
/**
 * This is the policy as loaded, with neither preset nor scene. The save must send this same object
 * back as expected, without defaults filled in.
 */
const saved = { allowed: [], blocked: [] };
/**
 * An accepted save answers with this policy. Its preset and scene match the draft after the Office
 * click, so no difference is left and the page stops being dirty.
 */
const stored = { allowed: [], blocked: [], preset: "standard", scene: "office", sceneVersion: 1 };

/**
 * Brings the workspace to the routing tab with one unsaved edit, the office scene, and returns the
 * bridge so a test can inspect what was sent. The reply is fixed beforehand and is used when a
 * test presses Save.
 */
async function openRouting(saveReply: { value: unknown } | { error: string }) {
  const bridge = scriptedBridge((method) => {
    if (method === "snapshot") return { value: snapshot };
    if (method === "connectionPreferences") return { value: initialConnectionPrefs() };
    if (method === "routing") return { value: saved };
    if (method === "saveRouting") return saveReply;
    return undefined;
  });
  localStorage.setItem("ostrel-cendra:last-workspace-page", "settings");
  rendered = await render(<WorkspaceApp />);
  await settle();
  const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((item) => item.textContent === en("networkSettings"))!;
  await act(async () => tab.click());
  // The scene buttons exist only once the routing read has answered and a draft is there, so the
  // lookup below has to wait for this.
  await settle();
  // The button also holds a help text, so the label is compared with the strong element alone.
  const office = [...document.querySelectorAll<HTMLButtonElement>(".scene-button")].find((item) => item.querySelector("strong")!.textContent === en("scene_office"))!;
  await act(async () => office.click());
  return bridge;
}

const buttonNamed = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === text)!;

describe("saving routing from the workspace", () => {
  // The last column is whether the draft is still dirty afterwards. It drives both the Save button
  // and the draft notice.
  it.each([
    ["a stored policy", { value: stored }, "[role=status]", en("networkSavedNotice"), false],
    ["a change elsewhere", { error: "ROUTING_SETTINGS_CHANGED" }, "[role=alert]", en("ROUTING_SETTINGS_CHANGED"), true],
    ["a profile in use", { error: "PROFILE_IN_USE" }, "[role=alert]", en("networkPlanReconnect"), true],
  ])("shows %s as its text and keeps the draft only when refused", async (_case, reply, role, text, dirty) => {
    const bridge = await openRouting(reply);
    await act(async () => buttonNamed(en("networkSave")).click());
    await settle();
    // toMatchObject ignores further keys, so dns, inboundPort and the domain lists may be in the
    // payload without being named here.
    expect(bridge.sent("saveRouting")[0]!.payload).toMatchObject({ profileId: "p1", expected: saved, preset: "standard", scene: "office" });
    // The page can hold several status elements, the draft notice among them, so one match is
    // enough. The prefix test leaves room for text after the message.
    expect([...document.querySelectorAll(`.workspace-content ${role}`)].some((item) => item.textContent?.startsWith(text))).toBe(true);
    // After a refusal Save is enabled again, even for a profile in use, because the panel judges
    // use from the page data and this snapshot has no sessions.
    expect(buttonNamed(en("networkSave")).disabled).toBe(!dirty);
    expect(document.body.textContent!.includes(en("networkDraft"))).toBe(dirty);
  });

  // No save is pressed here, so the reply is just a required argument. The same navigation button
  // is clicked twice: Cancel must leave the page in place, and confirming must move on to the
  // nodes.
  it("asks before leaving a dirty draft and stays on Cancel", async () => {
    await openRouting({ value: stored });
    const nodes = [...document.querySelectorAll<HTMLButtonElement>(".workspace-nav-item")].find((item) => item.textContent === en("resources"))!;
    await act(async () => nodes.click());
    expect(document.querySelector("dialog")!.textContent).toContain(en("networkLeaveTitle"));
    await act(async () => buttonNamed(en("cancel")).click());
    expect(document.querySelector(".workspace-page")!.getAttribute("data-page")).toBe("routing");
    await act(async () => nodes.click());
    await act(async () => buttonNamed(en("networkLeaveConfirm")).click());
    await settle();
    expect(document.querySelector(".workspace-page")!.getAttribute("data-page")).toBe("nodes");
    // the draft went with the page: coming back asks nothing
    const settings = [...document.querySelectorAll<HTMLButtonElement>(".workspace-nav-item")].find((item) => item.textContent === en("settings"))!;
    await act(async () => settings.click());
    expect(document.querySelector("dialog")).toBeNull();
  });
});
