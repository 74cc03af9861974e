/*
 * Draws the brand's logo and holds the product names that label it. BrandLogo chooses the layout
 * from its variant: an image, the bare mark, or a lockup of mark, wordmark and product line. The
 * drawn parts stroke the shared path data in currentColor, so the tone class on the outer span
 * colours them. An image cannot inherit that colour, so there the tone picks the file instead.
 * Nothing here keeps state.
 */
import { ACCENT_RED, BLADE_TURNS, LOGO_BLADE, bladePath, WORDMARK_ACCENT, WORDMARK_LETTERS } from "./artwork";
import { brandLogoStyles } from "./brand-styles";

/**
 * Object.freeze is shallow, so each level is frozen by itself. Product names begin with the brand
 * name and a space, or equal the brand name; productLine relies on this to cut them.
 */
export const brandRegistry = Object.freeze({
  name: "QUORVANE",
  products: Object.freeze({
    "whatsapp-ostrel": Object.freeze({ name: "QUORVANE Ostrel for WhatsApp" }),
    dravik: Object.freeze({ name: "QUORVANE Ostrel Dravik" }),
    pelagon: Object.freeze({ name: "QUORVANE Ostrel Pelagon" }),
    account: Object.freeze({ name: "QUORVANE Account" }),
    platform: Object.freeze({ name: "QUORVANE" }),
    yenfold: Object.freeze({ name: "QUORVANE Ostrel Yenfold" }),
    varnek: Object.freeze({ name: "QUORVANE Ostrel Varnek" }),
    corrowin: Object.freeze({ name: "QUORVANE Corrowin" }),
  }),
});

/**
 * Taken from the registry's keys, so a product added there is accepted here at once, and a removed
 * one stops compiling where it is still used.
 */
export type BrandProduct = keyof typeof brandRegistry.products;

/** The second line of a product's lockup: its name without the brand, or "Digital Products" for the brand itself. */
export function productLine(product: BrandProduct): string {
  const name = brandRegistry.products[product].name;
  // The space belongs to the prefix, so "QUORVANE Ostrel Pelagon" gives "Ostrel Pelagon" with no
  // leading blank.
  const prefix = `${brandRegistry.name} `;
  // The brand's own name lacks the trailing space and would pass the prefix test below uncut,
  // repeating the word already drawn as the wordmark.
  if (name === brandRegistry.name) return "Digital Products";
  return name.startsWith(prefix) ? name.slice(prefix.length) : name;
}

/**
 * The letters are open strokes that follow the text colour, while the accent is a filled shape in
 * a fixed red and looks the same in every tone.
 */
export function BrandWordmark() {
  return (
    <svg className="brand-platform-wordmark" viewBox="0 0 370 82" role="img" aria-label="QUORVANE" xmlns="http://www.w3.org/2000/svg">
      <g fill="none" stroke="currentColor" strokeWidth="8" strokeLinejoin="miter" strokeLinecap="butt">
        {WORDMARK_LETTERS.map((letter) => (
          <path key={letter} d={letter} />
        ))}
      </g>
      <path d={WORDMARK_ACCENT} fill={ACCENT_RED} />
    </svg>
  );
}

/**
 * Draws one blade four times, turned by 0 to 3 quarters: the first turn carries its start from
 * (60, 8) to (112, 60). The drawing is hidden from assistive technology, so the element around it
 * must carry the name.
 */
export function BrandLogoMark() {
  return (
    <svg className="qvr-brand-logo__mark" viewBox="0 0 120 120" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg">
      <g fill="none" stroke="currentColor" strokeWidth="9" strokeLinecap="round" strokeLinejoin="round">
        {BLADE_TURNS.map((turn) => (
          <path key={turn} d={bladePath(LOGO_BLADE, turn)} />
        ))}
      </g>
    </svg>
  );
}

export type BrandLogoTone = "ink" | "inverse" | "teal";
export type BrandLogoSize = "xs" | "sm" | "md" | "lg";

export interface BrandLogoProps {
  /**
   * "horizontal", "mark" and "app-icon" have their own layouts; any other text gives the lockup
   * and still ends up in a class name.
   */
  variant?: string;
  /**
   * Read only by the lockup; the other layouts show the brand alone.
   */
  product?: BrandProduct;
  tone?: BrandLogoTone;
  size?: BrandLogoSize;
  /**
   * Replaces the default image of the horizontal layout and has no effect on the drawn ones.
   */
  horizontalAssetSrc?: string;
  className?: string;
}

/** The horizontal artwork's default address; relative, so it also resolves when the page is a file. */
export function defaultHorizontalAsset(tone: BrandLogoTone): string {
  // Ink and teal share the black artwork; only inverse needs the white one.
  return tone === "inverse" ? "./brand/QUORVANE-horizontal-white-clean.svg" : "./brand/QUORVANE-horizontal-black-clean.svg";
}

export function BrandLogo({ variant = "horizontal", product = "platform", tone = "ink", size = "md", horizontalAssetSrc, className }: BrandLogoProps) {
  // Filtering drops a missing className, which would otherwise leave a stray blank at the end.
  const classes = ["qvr-brand-logo", `qvr-brand-logo--${variant}`, `qvr-brand-logo--${tone}`, `qvr-brand-logo--${size}`, className]
    .filter(Boolean)
    .join(" ");
  const styles = <style>{brandLogoStyles}</style>;
  if (variant === "horizontal") {
    return (
      <span className={classes}>
        {styles}
        <img className="qvr-brand-logo__horizontal" src={horizontalAssetSrc ?? defaultHorizontalAsset(tone)} alt={brandRegistry.name} />
      </span>
    );
  }
  // Both variants have the same markup; the style sheet alone turns the second into a tile. At
  // size md its holder is 44px plus 10px padding and a 1px border on each side, 66px in all.
  if (variant === "mark" || variant === "app-icon") {
    return (
      <span className={classes}>
        {styles}
        <span className="qvr-brand-logo__holder" role="img" aria-label={`${brandRegistry.name} brand mark`}>
          <BrandLogoMark />
        </span>
      </span>
    );
  }
  // The label takes the full registered name, while the visible second line is shortened. For the
  // default product that means "QUORVANE" is announced and "Digital Products" is shown.
  const entry = brandRegistry.products[product];
  return (
    <span className={classes}>
      {styles}
      <span className="qvr-brand-logo__lockup" role="img" aria-label={entry.name}>
        <span className="qvr-brand-logo__holder">
          <BrandLogoMark />
        </span>
        <span className="qvr-brand-logo__lines">
          <BrandWordmark />
          <span className="qvr-brand-logo__product">{productLine(product)}</span>
        </span>
      </span>
    </span>
  );
}
