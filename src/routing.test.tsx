/*
 * Mounts the routing panel on its own and checks it from the page: a scripted bridge answers the
 * policy reads, while a mock runner stands in for the save action. A test goes through the panel
 * helper, which renders, waits for the first read and hands back the recorded calls, or builds the
 * render itself when the read has to fail. Edits are then made by clicking and typing, and the
 * results are read from the plan table, the buttons and the reported dirty flags. The port table
 * is the exception and calls the parser and the range check directly. The mounted tree is shared
 * through one variable, so the cleanup after a test can unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { button, choose, en, field, scriptBridge, selectTrigger, stubLayout, type } from "../test/page/console-testing";
import { click, flush, render, type Rendered } from "../test/page/render";
import type { ActionRunner, PageSnapshot, RoutingPolicy } from "./console-types";
import { RoutingSettingsPanel, parseInboundPort } from "./routing";
import { validInboundPort } from "../services/routing-settings";

let rendered: Rendered | undefined;
beforeEach(stubLayout);
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  vi.unstubAllGlobals();
});

/**
 * Two profiles sit on n1 and one on n2, which lets the node filter show a difference. With no
 * sessions and no TUN, nothing is in use and pro mode is not on offer. Without a node the first
 * profile, p1, is selected.
 */
const base: PageSnapshot = {
  workspaceEpoch: 1,
  capabilities: { tun: false },
  nodes: [
    { id: "n1", name: "Tokyo", host: "a", port: 1, protocol: "vless" },
    { id: "n2", name: "Paris", host: "b", port: 1, protocol: "vless" },
  ],
  profiles: [
    { id: "p1", name: "Work", nodeId: "n1", engine: "xray" },
    { id: "p2", name: "Home", nodeId: "n1", engine: "xray" },
    { id: "p3", name: "Travel", nodeId: "n2", engine: "xray" },
  ],
  sessions: [],
};

/**
 * The saved list holds the answers to successive policy reads, and the runner decides what a save
 * resolves to.
 */
interface Setup {
  data?: PageSnapshot;
  nodeId?: string;
  saved?: RoutingPolicy[];
  runner?: ActionRunner;
}

async function panel({ data = base, nodeId = "", saved = [{ allowed: ["a.example"], blocked: [] }], runner }: Setup = {}) {
  // The answers are taken off a copy, so the caller's array keeps its entries.
  const answers = [...saved];
  // Reads are answered in order and the last answer repeats. With two policies the first read gets
  // the first one, and the second and later reads get the second.
  const calls = scriptBridge({ routing: () => (answers.length > 1 ? answers.shift() : answers[0]) });
  // The default runner resolves to undefined, which the panel treats as a refused save: the draft
  // stays.
  const act = vi.fn<ActionRunner>(runner ?? (async () => undefined));
  // Collects the dirty flags the panel reports, so the last entry is its current state.
  const drafts: boolean[] = [];
  const props = {
    data,
    nodeId,
    t: en,
    locale: "en-US",
    busy: false,
    act,
    onAddProfile: () => {},
    onDiagnostics: () => {},
    onDraftChange: (dirty: boolean) => drafts.push(dirty),
    onClearSaveError: () => {},
  };
  rendered = await render(<RoutingSettingsPanel {...props} />);
  await flush();
  return { act, calls, drafts, rerender: (next: PageSnapshot) => rendered!.rerender(<RoutingSettingsPanel {...props} data={next} />) };
}

const sceneButton = (scene: string) => [...document.querySelectorAll<HTMLButtonElement>(".scene-button")].find((item) => item.querySelector("strong")!.textContent === en(`scene_${scene}`))!;
/**
 * Lists the marked rows in table order, which is scene, preset, dns, port and then the domain
 * lists.
 */
const changedRows = () => [...document.querySelectorAll("tr[data-changed]")].map((row) => row.getAttribute("data-field"));
const willSave = (field: string) => document.querySelector(`tr[data-field="${field}"] td:last-child`)!.textContent;
const saveButton = () => button(document, en("networkSave"));

describe("routing settings panel", () => {
  it("plans the office scene on a custom profile and saves it against the saved plan", async () => {
    const { act } = await panel();
    expect(saveButton().disabled).toBe(true);
    expect(selectTrigger(document, en("selectedProfile")).disabled).toBe(false);
    await click(sceneButton("office"));
    // The dns row is marked although the payload below still carries auto, because the preset
    // leaves custom. The port stays at 0 and is not marked.
    expect(changedRows()).toEqual(["scene", "preset", "dns"]);
    // Domain rows appear only when their list differs from the saved one, and picking a scene
    // leaves the domain text alone.
    expect(document.querySelector('tr[data-field="allowed"]')).toBeNull();
    expect(document.body.textContent).toContain(en("networkDraft"));
    // Another profile would bring its own plan in place of this draft, so the selector is locked
    // until the draft is saved or discarded.
    expect(selectTrigger(document, en("selectedProfile")).disabled).toBe(true);
    await click(saveButton());
    // The expected value is the loaded policy as it came, while the rest is the complete new
    // policy with its defaults written out.
    expect(act).toHaveBeenCalledWith("saveRouting", {
      profileId: "p1",
      expected: { allowed: ["a.example"], blocked: [] },
      preset: "standard",
      dns: "auto",
      inboundPort: 0,
      scene: "office",
      sceneVersion: 1,
      allowed: ["a.example"],
      blocked: [],
    });
  });

  // Parsing and range are separate steps: 80 and 65536 parse as numbers but are refused, 0 is
  // accepted, and 80a is not cut down to 80. toBe compares with Object.is, so NaN equals NaN here.
  it.each([
    ["08080", 8080, true],
    ["80", 80, false],
    ["0", 0, true],
    ["65536", 65536, false],
    ["80a", Number.NaN, false],
  ])("reads the port %j as %s (valid: %s)", (text, port, valid) => {
    expect(parseInboundPort(text)).toBe(port);
    expect(validInboundPort(parseInboundPort(text))).toBe(valid);
  });

  it("names an invalid port in three places and will not save it; letters empty the field", async () => {
    await panel();
    const port = field(document, en("networkInbound"));
    await type(port, "80");
    expect(document.body.textContent).toContain(en("INVALID_INBOUND_PORT"));
    expect(willSave("inboundPort")).toBe(en("networkPlanInvalidPort"));
    expect(document.body.textContent).toContain(en("networkPlanFixPort"));
    expect(saveButton().disabled).toBe(true);
    await type(port, "x");
    // A letter makes the draft port NaN, which the controlled input shows as an empty string.
    expect(port.value).toBe("");
    expect(saveButton().disabled).toBe(true);
    await type(port, "08080");
    // The draft stores a number, so the leading zero is gone when the field is drawn again.
    expect(port.value).toBe("8080");
    expect(willSave("inboundPort")).toBe("8080");
    expect(saveButton().disabled).toBe(false);
  });

  it("keeps Save disabled while the profile's session runs and says a reconnect is needed", async () => {
    // The session belongs to p1, the selected profile, so the edit below makes the draft dirty and
    // yet not savable.
    await panel({ data: { ...base, sessions: [{ id: "s", profileId: "p1", state: "listening", routingPreset: "custom" }] } });
    await click(sceneButton("office"));
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelector(".routing-plan")!.textContent).toContain(en("networkPlanReconnect"));
  });

  it("offers only the node's profiles when opened from a node", async () => {
    await panel({ nodeId: "n1" });
    expect(document.querySelector(".page-heading")!.textContent).toBe("Tokyo");
    await click(selectTrigger(document, en("selectedProfile")));
    // Travel is on n2 and must not be listed.
    expect([...document.querySelectorAll('[role="option"] strong')].map((item) => item.textContent)).toEqual(["Work", "Home"]);
  });

  it("without TUN offers no pro mode and no tun scene", async () => {
    await panel({ saved: [{ allowed: [], blocked: [], preset: "standard" }] });
    expect(sceneButton("tun").disabled).toBe(true);
    await click(selectTrigger(document, en("networkField_preset")));
    // Pro is left out because TUN is missing and the draft is not already on pro.
    expect([...document.querySelectorAll('[role="option"] strong')].map((item) => item.textContent)).toEqual([en("preset_custom"), en("preset_standard")]);
  });

  // The reload compares the draft with the first policy, finds only dns changed, and puts that
  // choice on top of the second policy, so the port comes from the other window.
  it("rebases the user's change onto a plan another window saved", async () => {
    const mine: RoutingPolicy = { allowed: [], blocked: [], preset: "standard", scene: "office" };
    const theirs: RoutingPolicy = { allowed: [], blocked: [], preset: "standard", scene: "office", inboundPort: 24000 };
    const { calls } = await panel({ saved: [mine, theirs] });
    await choose(document, en("dnsTitle"), en("dns_cloudflare"));
    await click(button(document, en("networkReload")));
    await flush();
    expect(calls.filter((call) => call.method === "routing")).toHaveLength(2);
    expect(field(document, en("networkInbound")).value).toBe("24000");
    expect(selectTrigger(document, en("dnsTitle")).textContent).toBe(en("dns_cloudflare"));
    // the port now equals the newer saved plan (marked only for leaving its scene's default)
    expect(document.querySelector('tr[data-field="inboundPort"] td:nth-child(3)')!.textContent).toBe("24000");
    expect(changedRows()).toEqual(["dns", "inboundPort"]);
  });

  it.each([
    ["a stored policy makes it the saved plan", { allowed: ["a.example"], blocked: [], preset: "standard", scene: "office", sceneVersion: 1 }, false],
    ["a refusal keeps the draft", undefined, true],
  ])("a save answered with %s", async (_case, answer, dirty) => {
    const { drafts } = await panel({ runner: async () => answer });
    await click(sceneButton("office"));
    await click(saveButton());
    await flush();
    expect(drafts.at(-1)).toBe(dirty);
    // The saved section shows the stored plan, not the draft: custom after a refusal, standard
    // once the answer has become the saved plan. The office button stays pressed either way.
    expect(document.querySelector(".routing-saved")!.textContent).toContain(en(dirty ? "preset_custom" : "preset_standard"));
    expect(sceneButton("office").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows a failed read with a retry and no draft", async () => {
    scriptBridge({
      routing: () => {
        throw new Error("PROFILE_NOT_FOUND");
      },
    });
    rendered = await render(
      <RoutingSettingsPanel data={base} nodeId="" t={en} locale="en-US" busy={false} act={async () => undefined} onAddProfile={() => {}} onDiagnostics={() => {}} onDraftChange={() => {}} onClearSaveError={() => {}} />,
    );
    await flush();
    expect(document.querySelector('[role="alert"]')!.textContent).toContain(en("PROFILE_NOT_FOUND"));
    // No record was ever stored, so there is no draft and the sections built from it are not
    // drawn.
    expect(document.querySelector(".routing-plan")).toBeNull();
    expect(button(document, en("retry"))).toBeDefined();
  });
});
