/*
 * Renders the profile form and the profiles page, drives them as a user would and checks both the
 * visible text and the values passed to the callbacks. The form cases centre on the engine forced
 * by a REALITY node and on the recovery policy's labels. The page cases centre on what a session
 * changes on a profile's card. All tests share one render slot, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { button, choose, en, maybeButton, optionLabels, selectTrigger, stubLayout, submit, type } from "../test/page/console-testing";
import { click, render, type Rendered } from "../test/page/render";
import type { PageSnapshot } from "./console-types";
import { ProfileForm, ProfilesPage, policyLabel } from "./profiles-page";

let rendered: Rendered | undefined;
beforeEach(stubLayout);
// Unmounts while stubbed globals are still in place, then clears the slot so that a test without a
// render has nothing left to unmount.
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  vi.unstubAllGlobals();
});

const nodes = [
  { id: "plain", name: "Plain node", host: "a.example", port: 443, protocol: "trojan", tls: { enabled: true } },
  { id: "reality", name: "Reality node", host: "b.example", port: 443, protocol: "vless", tls: { enabled: true, reality: { publicKey: "k" } } },
];
const engines = [
  { id: "xray", installed: true },
  { id: "sing-box", installed: false },
];

describe("profile form", () => {
  it("forces Xray-core for a REALITY node and sends the forced engine", async () => {
    const onSave = vi.fn();
    rendered = await render(<ProfileForm nodes={nodes} engines={engines} t={en} locale="en-US" busy={false} error="" onClose={() => {}} onSave={onSave} />);
    await type(document.querySelector("dialog input"), "Work");
    // The engine is picked before the node on purpose: the later choice of the REALITY node must
    // override sing-box in the field, in the options and in the saved profile.
    await choose(document, en("engine"), "sing-box");
    await choose(document, en("node"), "Reality node");
    expect(selectTrigger(document, en("engine")).textContent).toBe("Xray-core");
    await click(selectTrigger(document, en("engine")));
    expect(optionLabels()).toEqual(["Xray-core"]);
    await submit(document.querySelector("form"));
    expect(onSave).toHaveBeenCalledWith({ name: "Work", nodeId: "reality", engine: "xray", policy: "strict" });
  });

  it("labels the policies with the recovery texts, not the interface mode", async () => {
    expect(policyLabel("standard", "en-US")).toBe("Standard recovery");
    // An unknown policy is shown as manual instead of as its raw name.
    expect(policyLabel("oddity", "en-US")).toBe(en("manual"));
    const onSave = vi.fn();
    rendered = await render(<ProfileForm nodes={nodes} engines={engines} initialNode={nodes[0]} t={en} locale="en-US" busy={false} error="" onClose={() => {}} onSave={onSave} />);
    // A form opened for a given node locks the node field and takes the profile's name from the
    // node.
    expect(selectTrigger(document, en("node")).disabled).toBe(true);
    expect(document.querySelector<HTMLInputElement>("dialog input")!.value).toBe("Plain node");
    await choose(document, en("policy"), "Standard recovery");
    await submit(document.querySelector("form"));
    expect(onSave).toHaveBeenCalledWith({ name: "Plain node", nodeId: "plain", engine: "xray", policy: "standard" });
  });
});

describe("profiles page", () => {
  // Only p1 has a session, and that alone makes its card count as running. Cards follow the order
  // of the profiles, so the first article below is p1.
  const data: PageSnapshot = {
    nodes,
    profiles: [
      { id: "p1", name: "Running", nodeId: "plain", engine: "xray", policy: "strict" },
      { id: "p2", name: "Idle", nodeId: "reality", engine: "xray", policy: "standard" },
    ],
    sessions: [{ id: "s", profileId: "p1", state: "probe_verified", port: 20808, exit: { ip: "203.0.113.9" } }],
  };

  it("offers no delete on a running profile's card and opens the confirmation for an idle one", async () => {
    const update = vi.fn();
    const view = vi.fn();
    rendered = await render(<ProfilesPage data={data} t={en} locale="en-US" busy={false} update={update} clearError={() => {}} onViewConnection={view} onManageNodes={() => {}} />);
    const [running, idle] = [...document.querySelectorAll("article")];
    expect(maybeButton(running!, en("delete"))).toBeUndefined();
    expect(running!.textContent).toContain("203.0.113.9");
    expect(running!.textContent).toContain("20808");
    expect(idle!.textContent).toContain("Standard recovery");
    await click(button(idle!, en("delete")));
    // The button only asks for the confirmation; nothing is deleted from the card itself.
    expect(update).toHaveBeenCalledWith({ deleteProfileId: "p2", dialog: "deleteProfile" });
    await click(button(running!, en("viewConnection")));
    expect(view).toHaveBeenCalledWith("profile:p1");
  });

  it("cannot add a profile without nodes", async () => {
    rendered = await render(<ProfilesPage data={{ nodes: [], profiles: [] }} t={en} locale="en-US" busy={false} update={() => {}} clearError={() => {}} onViewConnection={() => {}} onManageNodes={() => {}} />);
    expect(button(document, en("addProfile")).disabled).toBe(true);
    expect(document.body.textContent).toContain(en("noProfiles"));
  });
});
