/*
 * Renders the list toggle and the check box into a page and reads back their text, ARIA attributes
 * and callback calls, and checks the row menu's keyboard point as a plain function. The tests
 * share one `rendered` slot, which the hook after each test unmounts and empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, render, type Rendered } from "../test/page/render";
import { messageText } from "./i18n";
import { keyboardMenuPoint } from "./row-menu";
import { ResourceListToggle, WorkspaceCheck } from "./workspace-controls";

let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

describe("ResourceListToggle", () => {
  // Four rows fit the preview, so nothing is drawn; with 12 rows the label counts 12 - 4 = 8
  // hidden ones. An expanded list needs no number.
  it.each([
    [4, false, "en-US", null],
    [5, false, "en-US", "Show 1 more"],
    [12, false, "zh-CN", "展开其余 8 条"],
    [5, true, "zh-CN", "收起"],
  ])("with %i rows (expanded %s) in %s shows %j", async (count, expanded, locale, text) => {
    const onToggle = vi.fn();
    rendered = await render(<ResourceListToggle count={count} expanded={expanded} controls="list" onToggle={onToggle} t={(key) => messageText(key, locale)} />);
    const button = rendered.container.querySelector("button");
    // A null text means that no button exists, so the case ends before the non-null assertions
    // below.
    if (text === null) {
      expect(rendered.container.innerHTML).toBe("");
      return;
    }
    expect(button!.textContent).toBe(text);
    expect(button!.getAttribute("aria-expanded")).toBe(String(expanded));
    expect(button!.getAttribute("aria-controls")).toBe("list");
    await click(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

describe("WorkspaceCheck", () => {
  it("reports the opposite of its state, and nothing while disabled", async () => {
    const onChange = vi.fn();
    rendered = await render(
      <>
        <WorkspaceCheck checked onChange={onChange} describedBy="hint">
          Auto
        </WorkspaceCheck>
        <WorkspaceCheck checked={false} disabled onChange={onChange}>
          Off
        </WorkspaceCheck>
      </>,
    );
    const [on, off] = rendered.container.querySelectorAll('[role="checkbox"]');
    expect(on!.getAttribute("aria-checked")).toBe("true");
    expect(on!.getAttribute("aria-describedby")).toBe("hint");
    await click(on!);
    await click(off!);
    // One call in total: the checked box asks for false, and the disabled one adds nothing.
    expect(onChange.mock.calls).toEqual([[false]]);
  });
});

it("places a keyboard-opened row menu 25 pixels in from the row's left, at its bottom", () => {
  expect(keyboardMenuPoint({ left: 40, bottom: 300 })).toEqual({ x: 65, y: 300 });
});
