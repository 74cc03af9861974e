// Path data of the brand artwork, shared by the components and the image files under public/brand.

type Command = readonly [op: "M" | "L" | "Q", ...points: number[]];

/** One hooked stroke of the static mark, from the top edge towards the top-right corner (120-unit square). */
export const LOGO_BLADE: readonly Command[] = [["M", 60, 8], ["L", 60, 40], ["Q", 60, 47, 66.5, 43.5], ["L", 98, 22]];

/** One blade of the moving mark: bolder, starting further in. */
export const MOTION_BLADE: readonly Command[] = [["M", 60, 14], ["L", 60, 44], ["Q", 60, 51, 66.5, 47], ["L", 95, 29]];

/** Quarter turns that carry the top blade onto the four edges, clockwise from the top. */
export const BLADE_TURNS = [0, 1, 2, 3] as const;

/**
 * The blade's path after `quarterTurns` clockwise quarter turns about the square's centre. The turn
 * is baked into the path so that each blade can move along its own diagonal in the square's axes.
 */
export function bladePath(blade: readonly Command[], quarterTurns: number): string {
  const turn = (x: number, y: number): [number, number] => {
    let point: [number, number] = [x, y];
    for (let i = 0; i < quarterTurns; i += 1) point = [120 - point[1], point[0]];
    return point;
  };
  return blade
    .map(([op, ...values]) => {
      const points: string[] = [];
      for (let i = 0; i < values.length; i += 2) points.push(turn(values[i]!, values[i + 1]!).join(" "));
      return `${op}${points.join(" ")}`;
    })
    .join(" ");
}

/** The wordmark's letters as stroked outlines in a 370 x 82 view. */
export const WORDMARK_LETTERS = [
  // Q
  "M19 14 C7 14 4 27 4 41 C4 55 7 68 19 68 C31 68 34 55 34 41 C34 27 31 14 19 14 Z M24 56 L36 70",
  // U
  "M46 14 V48 C46 62 52 68 61 68 C70 68 76 62 76 48 V14",
  // O
  "M103 14 C91 14 88 27 88 41 C88 55 91 68 103 68 C115 68 118 55 118 41 C118 27 115 14 103 14 Z",
  // R
  "M132 68 V14 H148 C157 14 162 19 162 27 C162 35 157 40 148 40 H132 M147 40 L163 68",
  // V (after the accent's gap)
  "M204 14 L220 68 L236 14",
  // A
  "M244 68 L260 14 L276 68 M250 50 H270",
  // N
  "M288 68 V14 L316 68 V14",
  // E
  "M356 14 H330 V68 H356 M330 41 H352",
] as const;

/** The slanted accent between the two letter groups; it narrows towards its foot. */
export const WORDMARK_ACCENT = "M181 10 H191 L180 44 L177.5 44 Z";

export const ACCENT_RED = "#A52A37";
