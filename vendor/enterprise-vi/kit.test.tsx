/*
 * Checks the kit's parts through its public index, from plain functions to rendered components.
 * Geometry, dragging, translation and option matching are called directly with numbers or text and
 * compared with exact results. Components are mounted with the page test renderer and judged by
 * what the DOM then holds: text, class names, accessible names and form values. The mounted tree
 * and the document's language are shared between cases, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, render, type Rendered } from "../../test/page/render";
import {
  BrandLoading,
  BrandLogo,
  BrandSelect,
  DialogDragTracker,
  enterpriseToday,
  enterpriseTranslator,
  loadingText,
  matchingOptions,
  normalizeLoadingLocale,
  placeFloatingPanel,
  productLine,
  selectSide,
  wheelPixels,
  type BrandProduct,
} from "./index";

/**
 * Held outside the cases so that the clean-up can unmount the tree even when an assertion throws.
 */
let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  // One loading case sets the page language, which a later component without a locale would
  // otherwise pick up.
  document.documentElement.lang = "";
});

describe("placeFloatingPanel", () => {
  const viewport = { width: 1000, height: 800 };
  it.each([
    ["opens above when the room below is short", { left: 100, top: 700, bottom: 740, width: 150 }, viewport, 500, { left: 100, top: 272, width: 208, maxHeight: 420 }],
    ["opens below with room to spare", { left: 100, top: 60, bottom: 100, width: 300 }, viewport, 200, { left: 100, top: 108, width: 300, maxHeight: 420 }],
    ["uses 304 for an unmeasured content height", { left: 100, top: 60, bottom: 100, width: 300 }, viewport, 0, { left: 100, top: 108, width: 300, maxHeight: 420 }],
    ["keeps 12 pixels from the right edge", { left: 950, top: 60, bottom: 100, width: 100 }, viewport, 100, { left: 780, top: 108, width: 208, maxHeight: 420 }],
    ["narrows to the window less 24 whatever the minimum", { left: 0, top: 10, bottom: 40, width: 100 }, { width: 200, height: 800 }, 100, { left: 12, top: 48, width: 176, maxHeight: 420 }],
    ["never gets below 40 pixels of height", { left: 10, top: 5, bottom: 780, width: 100 }, viewport, 300, { left: 12, top: 748, width: 208, maxHeight: 40 }],
    ["stays 12 pixels inside a short window", { left: 10, top: 50, bottom: 70, width: 100 }, { width: 1000, height: 30 }, 300, { left: 12, top: 12, width: 208, maxHeight: 40 }],
  ])("%s", (_case, anchor, view, content, placement) => {
    // In the first case the room below is 800 - 740 - 20 = 40 against 680 above, so the panel
    // flips and its 500 pixels of content are capped at 420. At the right edge, left is 1000 - 12
    // - 208 = 780. With no room on either side the height stays 40, and top is held at 800 - 40 -
    // 12 = 748. In the 30-pixel window that same sum is negative, so the margin of 12 takes over.
    expect(placeFloatingPanel(anchor, view, content)).toEqual(placement);
  });

  it("counts wheel lines at 20 pixels and pages at the panel's height", () => {
    // The three calls use delta modes 0, 1 and 2: pixels pass unchanged, three lines make 60, and
    // one page is the 300 given as the panel's height.
    expect([wheelPixels(3, 0, 300), wheelPixels(3, 1, 300), wheelPixels(1, 2, 300)]).toEqual([3, 60, 300]);
  });
});

describe("DialogDragTracker", () => {
  // Starts each case with a fresh press at (100, 100) on a 400 by 300 dialog whose corner is at
  // (200, 150), in a 1000 by 700 window.
  const tracker = () => {
    const drag = new DialogDragTracker(() => ({ width: 1000, height: 700 }));
    drag.begin({ pointerId: 1, clientX: 100, clientY: 100, buttons: 1 }, { left: 200, top: 150, width: 400, height: 300 });
    return drag;
  };
  // Defaults to the pressing pointer with the primary button held, so a case names just what
  // differs.
  const at = (clientX: number, clientY: number, pointerId = 1, buttons = 1) => ({ pointerId, clientX, clientY, buttons });

  it.each([
    ["a 3-pixel move is a click", at(103, 100), undefined],
    ["a 5-pixel move moves by the full 5 pixels", at(105, 100), { left: 205, top: 150 }],
    ["exactly 4 pixels moves", at(100, 96), { left: 200, top: 146 }],
    ["past the right and bottom edges it stops 8 pixels short", at(2000, 2000), { left: 592, top: 392 }],
    ["past the left and top edges it stops at 8", at(-900, -900), { left: 8, top: 8 }],
    ["another pointer is ignored", at(300, 300, 2), undefined],
  ])("%s", (_case, move, expected) => {
    // Positions are the dialog's start plus the pointer's travel, so 5 pixels right gives 205 and
    // the threshold is not subtracted. The far limits are 1000 - 400 - 8 = 592 and 700 - 300 - 8 =
    // 392. Undefined means that the dialog should not move.
    expect(tracker().move(move)).toEqual(expected);
  });

  it("forgets the press once the primary button is up, and after its release", () => {
    const released = tracker();
    expect(released.move(at(150, 150, 1, 0))).toBeUndefined();
    // The button is down again here, so an undefined result shows that the press itself was
    // dropped, not just that one move skipped.
    expect(released.move(at(150, 150))).toBeUndefined();
    const ended = tracker();
    // Releasing another pointer must not end the drag: the next move still adds 50 to both
    // coordinates. Releasing pointer 1 does end it.
    ended.end(2);
    expect(ended.move(at(150, 150))).toEqual({ left: 250, top: 200 });
    ended.end(1);
    expect(ended.dragging).toBe(false);
  });
});

describe("kit context", () => {
  it("takes today only in its exact form", () => {
    // Months count from 0, so this is noon on 5 January 2026, the day expected whenever the given
    // text is missing or not in the exact form.
    const now = new Date(2026, 0, 5, 12);
    expect(enterpriseToday("2026-12-31", now)).toBe("2026-12-31");
    expect(enterpriseToday("2026-1-5", now)).toBe("2026-01-05");
    expect(enterpriseToday(undefined, now)).toBe("2026-01-05");
  });

  it("words the kit's texts in English outside Chinese and leaves other texts alone", () => {
    const english = enterpriseTranslator("en-US");
    // "toString" guards the lookup against names inherited from Object.prototype: an unknown text
    // must come back as it is, not as a function.
    expect(["关闭弹窗", "搜索选项", "暂无可选项", "没有匹配的选项", "别的", "toString"].map(english)).toEqual([
      "Close dialog", "Search options", "No options", "No matching options", "别的", "toString",
    ]);
    expect(enterpriseTranslator("zh-CN")("关闭弹窗")).toBe("关闭弹窗");
  });
});

describe("BrandSelect", () => {
  const options = (count: number) => Array.from({ length: count }, (_, i) => ({ value: `v${i}`, label: `Option ${i}` }));

  it("matches label and hint by the trimmed, lower-cased search", () => {
    const list = [{ value: "a", label: "Tokyo", hint: "JP · NRT" }, { value: "b", label: "Paris", hint: "FR" }, { value: "c", label: "Nrtown" }];
    // The search finds "NRT" in the first option's hint and "Nrtown" in the last one's label, and
    // results keep the list's order. A blank search keeps the whole list.
    expect(matchingOptions(list, "  nr ").map((option) => option.value)).toEqual(["a", "c"]);
    expect(matchingOptions(list, "   ").map((option) => option.value)).toEqual(["a", "b", "c"]);
    // Neither the label nor the hint holds this text alone, so the match has to span both.
    expect(matchingOptions(list, "tokyo jp").map((option) => option.value)).toEqual(["a"]);
  });

  it.each([
    ["enough room below", { top: 100, bottom: 130 }, 800, 5, "bottom"],
    ["short room below, more above", { top: 600, bottom: 630 }, 700, 5, "top"],
    ["a short list fits below", { top: 600, bottom: 630 }, 720, 1, "bottom"],
  ])("opens towards the room: %s", (_case, trigger, height, count, side) => {
    // The last case has just 90 pixels below and 600 above, yet one option fits, so more room
    // above is not enough to flip the list.
    expect(selectSide(trigger, height, count)).toBe(side);
  });

  it.each([
    [10, false],
    [11, true],
  ])("with %i options has a search box: %s", async (count, searchable) => {
    // The open list may need a ResizeObserver, which the test DOM need not provide. This one never
    // reports, so nothing is laid out again during the case.
    vi.stubGlobal("ResizeObserver", class { observe() {} disconnect() {} });
    rendered = await render(<BrandSelect ariaLabel="Pick" options={options(count)} />);
    await click(rendered.container.querySelector(".brand-select-trigger"));
    // Looked up in the whole document, since an open list need not be mounted inside the render
    // container. Ten options stay without a search box and the eleventh brings it.
    expect(document.querySelector(".brand-select-search") !== null).toBe(searchable);
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(count);
    vi.unstubAllGlobals();
  });

  it("shows its empty text on a disabled trigger without options", async () => {
    rendered = await render(<BrandSelect ariaLabel="Pick" name="pick" options={[]} />);
    const trigger = rendered.container.querySelector<HTMLButtonElement>(".brand-select-trigger")!;
    expect(trigger.textContent).toBe("暂无可选项");
    expect(trigger.disabled).toBe(true);
    // Clicking the disabled trigger must not open a list, and the named input must still be in the
    // form.
    await click(trigger);
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(rendered.container.querySelector<HTMLInputElement>('input[name="pick"]')!.value).toBe("");
  });

  it("shows the first option for a value that matches none, without reporting a change", async () => {
    const onValueChange = vi.fn();
    rendered = await render(
      <BrandSelect ariaLabel="Pick" name="pick" value="gone" options={[{ value: "a", label: "Alpha", shortLabel: "A" }, { value: "b", label: "Beta" }]} onValueChange={onValueChange} />,
    );
    const trigger = rendered.container.querySelector<HTMLButtonElement>(".brand-select-trigger")!;
    // The trigger shows the short label, while its title keeps the full one.
    expect(trigger.textContent).toBe("A");
    expect(trigger.title).toBe("Alpha");
    // The form value follows the option shown, not the unknown value passed in. The owner hears
    // nothing, because the user has not chosen anything.
    expect(rendered.container.querySelector<HTMLInputElement>('input[name="pick"]')!.value).toBe("a");
    expect(onValueChange).not.toHaveBeenCalled();
  });

  it("follows a controlled value and returns to its default when the value goes", async () => {
    const list = [{ value: "a", label: "Alpha" }, { value: "b", label: "Beta" }, { value: "c", label: "Gamma" }];
    rendered = await render(<BrandSelect ariaLabel="Pick" value="b" defaultValue="c" options={list} />);
    // Queries again on each call, so the text is read from the DOM as it stands after the
    // rerender.
    const text = () => rendered!.container.querySelector(".brand-select-trigger")!.textContent;
    expect(text()).toBe("Beta");
    // With the value gone the select goes to its default "c"; keeping the last controlled value
    // would still show Beta.
    await rendered.rerender(<BrandSelect ariaLabel="Pick" value={undefined} defaultValue="c" options={list} />);
    expect(text()).toBe("Gamma");
  });
});

describe("loading", () => {
  it.each([
    ["ZH-TW", "zh-CN"], ["", "zh-CN"], [undefined, "zh-CN"], ["  En-GB ", "en-US"], ["pt-BR", "pt"], ["it-IT", "en-US"],
    ["ko", "ko"], ["ar-EG", "ar"], ["de-AT", "de"], ["ja-JP", "ja"], ["fr-CA", "fr"], ["es-419", "es"],
  ])("normalises %j to %s", (tag, locale) => {
    // Tags are trimmed and compared without regard to case. A missing or blank tag gives Chinese,
    // while a language without messages, such as Italian, gives English.
    expect(normalizeLoadingLocale(tag)).toBe(locale);
  });

  it.each([
    ["稍候。。 ", "zh-CN", "稍候…"],
    ["Please wait...", "en-US", "Please wait…"],
    ["Please wait…", "en-US", "Please wait…"],
    ["", "en-US", "…"],
    [undefined, "pt-BR", "Carregando…"],
    [undefined, "it", "Loading…"],
  ])("shows %j as its text", (message, locale, text) => {
    // Trailing stops are replaced rather than added to, so a text that already ends in an ellipsis
    // keeps just one. An empty message is not a missing one and does not bring the default
    // wording.
    expect(loadingText(message, locale)).toBe(text);
  });

  it("takes the document's language once on the page when no locale is given", async () => {
    document.documentElement.lang = "en-US";
    rendered = await render(<BrandLoading productName="Ostrel Cendra" />);
    const root = rendered.container.querySelector('[role="status"]')!;
    // The first render starts in Chinese and the page's language arrives in an effect, so this
    // also shows that the effect has run and rendered again.
    expect(root.textContent).toContain("Loading…");
    expect(root.getAttribute("aria-busy")).toBe("true");
    expect(root.getAttribute("data-product-name")).toBe("Ostrel Cendra");
  });

  it.each([
    ["QUORVANE", "full", true, false],
    ["QUORVANE Ostrel", "full", true, false],
    ["QUORVANE Ostrel Cendra", "full", false, true],
    ["QUORVANE", "simple", false, false],
  ] as const)("draws %s in the %s presentation (wordmark %s, name as text %s)", async (productName, presentation, wordmark, nameAsText) => {
    rendered = await render(<BrandLoading productName={productName} presentation={presentation} locale="zh-CN" />);
    // The wordmark replaces two exact names; a longer name that merely begins with them is written
    // as text. The simple presentation has no product block, so both checks are false there.
    expect(rendered.container.querySelector(".quorvane-loading__product .brand-platform-wordmark") !== null).toBe(wordmark);
    expect(rendered.container.querySelector(".quorvane-loading__product")?.textContent === productName).toBe(nameAsText);
    expect(rendered.container.querySelector(".quorvane-loading__text")!.textContent).toBe("正在加载…");
  });

  it("announces the minimal presentation by its text alone, and marks the Yenfold product", async () => {
    rendered = await render(<BrandLoading productName="Ostrel Yenfold" presentation="minimal" variant="compact" message="Reading" className="extra" />);
    const root = rendered.container.querySelector('[role="status"]')!;
    // With no visible paragraph the label has to carry the message, which still gets its ellipsis.
    expect(root.getAttribute("aria-label")).toBe("Reading…");
    expect(root.querySelector(".quorvane-loading__text")).toBeNull();
    expect(root.className).toBe("quorvane-loading quorvane-loading--compact quorvane-loading--minimal extra yenfold-loading");
    expect(root.querySelectorAll(".quorvane-loading__blade")).toHaveLength(4);
    // The mark can bring the same style sheet itself; a count of one shows that the loading view
    // has turned that off.
    expect(root.querySelectorAll("style")).toHaveLength(1);
  });
});

describe("BrandLogo", () => {
  it.each([
    [{}, "qvr-brand-logo qvr-brand-logo--horizontal qvr-brand-logo--ink qvr-brand-logo--md", "./brand/QUORVANE-horizontal-black-clean.svg"],
    [{ tone: "inverse" as const, size: "sm" as const }, "qvr-brand-logo qvr-brand-logo--horizontal qvr-brand-logo--inverse qvr-brand-logo--sm", "./brand/QUORVANE-horizontal-white-clean.svg"],
    [{ tone: "teal" as const, horizontalAssetSrc: "art.svg", className: "x" }, "qvr-brand-logo qvr-brand-logo--horizontal qvr-brand-logo--teal qvr-brand-logo--md x", "art.svg"],
  ])("draws the horizontal artwork from a relative address: %j", async (props, classes, src) => {
    rendered = await render(<BrandLogo {...props} />);
    const logo = rendered.container.querySelector(".qvr-brand-logo")!;
    expect(logo.className).toBe(classes);
    const image = logo.querySelector("img")!;
    // Reads the attribute because the src property would return the address resolved against the
    // page.
    expect(image.getAttribute("src")).toBe(src);
    expect(image.alt).toBe("QUORVANE");
  });

  it("names the mark and the lockups, whose product line drops the brand", async () => {
    rendered = await render(
      <>
        <BrandLogo variant="app-icon" />
        <BrandLogo variant="lockup" product="platform" />
        <BrandLogo variant="lockup" product="account" tone="inverse" />
      </>,
    );
    const names = [...rendered.container.querySelectorAll('[role="img"][aria-label]')].map((element) => element.getAttribute("aria-label"));
    // Three logos give five names in document order: one from the app icon and two from each
    // lockup. For the platform both names are the plain brand, while the account lockup adds its
    // product to one of them.
    expect(names).toEqual(["QUORVANE brand mark", "QUORVANE", "QUORVANE", "QUORVANE Account", "QUORVANE"]);
    expect([...rendered.container.querySelectorAll(".qvr-brand-logo__product")].map((element) => element.textContent)).toEqual(["Digital Products", "Account"]);
    // The accent keeps its red in every tone.
    const accent = rendered.container.querySelectorAll(".qvr-brand-logo--inverse .brand-platform-wordmark path[fill]");
    // Just one of the lockups is inverse, so a single filled path is expected.
    expect([...accent].map((path) => path.getAttribute("fill"))).toEqual(["#A52A37"]);
  });

  it("reads every product line from the registry", () => {
    const lines = (["whatsapp-ostrel", "dravik", "pelagon", "account", "platform", "yenfold", "varnek", "corrowin"] as BrandProduct[]).map(productLine);
    // The results follow the order of the products above, so an added product needs its line at
    // the same position.
    expect(lines).toEqual(["Ostrel for WhatsApp", "Ostrel Dravik", "Ostrel Pelagon", "Account", "Digital Products", "Ostrel Yenfold", "Ostrel Varnek", "Corrowin"]);
  });
});
