/*
 * Mounts the preferences page or a bare radio group, drives it with DOM events and checks what
 * reaches the callbacks. The mocks never feed new prefs back, so a component keeps its first props
 * for a whole test and later clicks are worked out from those. The mounted tree sits in the shared
 * rendered variable, which afterEach unmounts and clears together with the window bridge that the
 * file action test installs.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush, render, type Rendered } from "../test/page/render";
import { ConnectionPreferencesPage, RadioOptions } from "./connection-preferences";
import { initialConnectionPrefs, type ConnectionPrefs } from "./connection-values";
import { messageText } from "./i18n";

const t = (key: string) => messageText(key, "en-US");
let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
});

/**
 * Goes through the prototype's value setter because React puts its own tracking setter on the
 * input element. A plain input.value = value would update that tracker too, React would see no
 * difference on the input event, and onChange would not run.
 */
const typeInto = async (input: HTMLInputElement, value: string) =>
  act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
const buttonNamed = (label: string) => [...rendered!.container.querySelectorAll("button")].find((entry) => entry.textContent === label)!;

describe("connection preferences page", () => {
  // The listed case starts from [a.example] and types a.example again: the same one-entry list is
  // still sent, and the field still empties because the mock resolves to true.
  it.each([
    ["a new domain", "b.example", ["a.example", "b.example"]],
    ["a listed domain", "a.example", ["a.example"]],
  ])("adding %s sends the list without duplicates and empties the field after the save", async (_name, typed, sent) => {
    const change = vi.fn(async () => true);
    rendered = await render(<ConnectionPreferencesPage prefs={{ ...initialConnectionPrefs(), blacklist: ["a.example"] }} t={t} change={change} reload={() => {}} />);
    const input = rendered.container.querySelector<HTMLInputElement>(".domain-form input")!;
    await typeInto(input, typed);
    // requestSubmit applies the required check and fires the submit event that onSubmit needs;
    // form.submit() would skip both.
    await act(async () => rendered!.container.querySelector<HTMLFormElement>(".domain-form")!.requestSubmit());
    await flush();
    expect(change).toHaveBeenCalledWith({ blacklist: sent });
    expect(input.value).toBe("");
  });

  it("keeps the typed domain when the save fails", async () => {
    rendered = await render(<ConnectionPreferencesPage prefs={initialConnectionPrefs()} t={t} change={async () => false} reload={() => {}} />);
    const input = rendered.container.querySelector<HTMLInputElement>(".domain-form input")!;
    await typeInto(input, "x#y");
    await act(async () => rendered!.container.querySelector<HTMLFormElement>(".domain-form")!.requestSubmit());
    await flush();
    expect(input.value).toBe("x#y");
  });

  it("restores every default but the routing mode, the blacklist and reconnection", async () => {
    const change = vi.fn(async () => true);
    // Kept and restored fields both differ from the defaults here, so a patch that carried mode,
    // blacklist or autoConnect would fail the comparison.
    const prefs: ConnectionPrefs = { ...initialConnectionPrefs(), mode: "blacklist", blacklist: ["a.example"], autoConnect: true, logLimit: 1000, categories: [] };
    rendered = await render(<ConnectionPreferencesPage prefs={prefs} t={t} change={change} reload={() => {}} />);
    await act(async () => buttonNamed(t("restorePrefs")).click());
    expect(change).toHaveBeenCalledWith({
      doubleClick: "detail",
      details: true,
      interfaceMode: "pro",
      categories: ["connection", "latency", "ip", "system"],
      verbosity: "brief",
      timeFormat: "time",
      autoScroll: true,
      logLimit: 500,
    });
  });

  it("adds a category at the end and keeps warnings on", async () => {
    const change = vi.fn(async () => true);
    rendered = await render(<ConnectionPreferencesPage prefs={{ ...initialConnectionPrefs(), categories: ["system", "latency"] }} t={t} change={change} reload={() => {}} />);
    const check = (label: string) => [...rendered!.container.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')].find((entry) => entry.textContent?.startsWith(label))!;
    await act(async () => check(t("log_connection")).click());
    expect(change).toHaveBeenLastCalledWith({ categories: ["system", "latency", "connection"] });
    // The prop still holds [system, latency] because the mock stored nothing, so unchecking system
    // gives [latency] without the connection added above.
    await act(async () => check(t("log_system")).click());
    expect(change).toHaveBeenLastCalledWith({ categories: ["latency"] });
    expect(check(t("log_warning")).disabled).toBe(true);
  });

  // The export row fails with OPERATION_FAILED yet expects the INVALID_ROUTING text, because the
  // page shows one fixed message for a rejected request.
  it.each([
    ["import", { value: ["a.example"] }, "", true],
    ["import", { value: null }, "", false],
    ["rules", { value: true }, t("ruleUpdated"), false],
    ["export", { error: "OPERATION_FAILED" }, messageText("INVALID_ROUTING", "en-US"), false],
  ] as const)("file action %s answering %j", async (action, reply, message, reloads) => {
    // Checks for the key and not the value, since null is a successful answer to import that must
    // not cause a reload.
    window.ostrelCendra = { request: async () => ("value" in reply ? { ok: true, value: reply.value } : { ok: false, error: reply.error }) };
    const reload = vi.fn();
    rendered = await render(<ConnectionPreferencesPage prefs={initialConnectionPrefs()} t={t} change={async () => true} reload={reload} />);
    const label = { import: t("importDomains"), rules: t("importRules"), export: t("exportDomains") }[action];
    await act(async () => buttonNamed(label).click());
    await flush();
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(rendered.container.querySelector(".form-error, .form-status")?.textContent ?? "").toBe(message);
  });
});

describe("radio options", () => {
  it("wraps with the arrow keys, moving the focus and keeping only the checked radio tabbable", async () => {
    const change = vi.fn();
    rendered = await render(<RadioOptions values={["bypass", "global", "blacklist"] as const} current="blacklist" change={change} t={t} label="Mode" />);
    const radios = [...rendered.container.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    expect(radios.map((radio) => radio.tabIndex)).toEqual([-1, -1, 0]);
    // Index 2 plus 1 wraps to 0 of three radios. The current prop stays blacklist, so the focus
    // has to move without any change of the checked radio.
    await act(async () => radios[2]!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })));
    expect(change).toHaveBeenLastCalledWith("bypass");
    expect(document.activeElement).toBe(radios[0]);
    await act(async () => radios[0]!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true })));
    expect(change).toHaveBeenLastCalledWith("blacklist");
  });
});
