/*
 * Renders the shared line cells and the preference switch into a real DOM and checks what a user
 * or a screen reader would get from them. Each test stores its render in one shared variable,
 * which the hook after every test unmounts. Texts go through small translators passed in as props,
 * so the cells are tested apart from any locale state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, render, type Rendered } from "../test/page/render";
import { alpha11Text } from "./alpha11-copy";
import { DisplayLineAddress, DisplayLineStatus } from "./line-cells";
import { PreferenceSwitch } from "./preference-controls";

/**
 * Kept outside the tests so that the hook can unmount the tree even when an assertion has thrown.
 */
let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

/**
 * A key without console copy comes back as itself, which makes a missing text visible in the
 * failure.
 */
const t = (key: string) => alpha11Text(key, "en-US") ?? key;

describe("line cells", () => {
  // the address may wrap after each ":" and "."; its text stays whole
  it.each([
    [{ ip: "203.0.113.7", country: "DE", status: "availableLine" }, "flags/de.svg", "DE", "203.0.113.7", ["203.", "0.", "113.", "7"]],
    [{ ip: "2001:db8::10", country: null, status: "availableLine" }, null, "Unknown country or region", "2001:db8::10", ["2001:", "db8:", ":", "10"]],
    [{ ip: null, country: "de", status: "availableLine" }, null, "Unknown country or region", "Awaiting assignment", []],
  ])("shows the address cell of %j", async (line, flag, flagName, text, pieces) => {
    rendered = await render(<DisplayLineAddress line={line} translate={t} />);
    const cell = rendered.container.querySelector(".line-address")!;
    expect(cell.getAttribute("title")).toBe(text);
    expect(cell.textContent).toBe(text);
    const code = cell.querySelector("code");
    expect([...(code?.childNodes ?? [])].filter((node) => node.nodeName !== "WBR").map((node) => node.textContent)).toEqual(pieces);
    // One break stands between two neighbouring pieces, so four pieces need three; the lower bound
    // of 0 covers the row without an address.
    expect(code?.querySelectorAll("wbr").length ?? 0).toBe(Math.max(0, pieces.length - 1));
    const image = cell.querySelector("img");
    expect(image?.getAttribute("src") ?? null).toBe(flag);
    expect(image?.getAttribute("alt") ?? cell.querySelector("[role=img]")?.getAttribute("aria-label")).toBe(flagName);
  });

  it("marks an active line's status badge", async () => {
    // The angle brackets show that both the text and the title went through `translate`.
    rendered = await render(<DisplayLineStatus line={{ status: "connected", active: true }} translate={(key) => `<${key}>`} />);
    const badge = rendered.container.querySelector(".line-status")!;
    expect([badge.textContent, badge.getAttribute("title"), badge.classList.contains("is-active")]).toEqual(["<connected>", "<connected>", true]);
  });
});

describe("preference switch", () => {
  it("announces its state and reports a click unless disabled", async () => {
    const change = vi.fn();
    rendered = await render(<PreferenceSwitch label="Auto connect" checked change={change} />);
    const button = rendered.container.querySelector("button")!;
    expect([button.getAttribute("role"), button.getAttribute("aria-checked"), button.getAttribute("aria-label")]).toEqual(["switch", "true", "Auto connect"]);
    await click(button);
    expect(change).toHaveBeenCalledTimes(1);
    // The shared variable is about to be overwritten, and the hook would then unmount only the
    // second tree.
    await rendered.unmount();
    rendered = await render(<PreferenceSwitch label="Auto connect" checked={false} change={change} disabled />);
    const off = rendered.container.querySelector("button")!;
    expect([off.getAttribute("aria-checked"), off.disabled]).toEqual(["false", true]);
  });
});
