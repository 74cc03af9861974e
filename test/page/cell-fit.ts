// Whether a table's texts fit their cells, as Chromium lays them out: every text stays inside each
// box around it up to its cell, and every cell inside its row. The one text that may run past its
// box is a name in a cell that cuts it with an ellipsis and carries the whole name as its title.
import type { Page } from "playwright-core";

export interface CellFit {
  /** One line per text or cell that does not fit. */
  problems: string[];
  /** Names shown cut short, with their ellipsis. */
  cutNames: number;
  /** Rows looked at. */
  rows: number;
}

export interface TableCells {
  /** Selector of the rows, the header's included. */
  rows: string;
  /** Selector of a row's cells, relative to the row. */
  cells: string;
  /** Selector of the cells that hold a name. */
  names: string;
}

export function cellFit(page: Page, table: TableCells): Promise<CellFit> {
  return page.evaluate(({ rows, cells, names }) => {
    const fit: CellFit = { problems: [], cutNames: 0, rows: 0 };
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
    for (const row of Array.from(document.querySelectorAll(rows))) {
      fit.rows += 1;
      for (const cell of Array.from(row.querySelectorAll(`:scope > :is(${cells})`))) {
        if (!inside(cell.getBoundingClientRect(), row.getBoundingClientRect())) fit.problems.push(`cell "${cell.textContent}" runs out of its row`);
        const texts = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let text = texts.nextNode(); text; text = texts.nextNode()) {
          if (!text.textContent!.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const extent = range.getBoundingClientRect();
          // inline boxes are the text's own; every other box around it must hold it
          for (let box: Element | null = text.parentElement; box; box = box === cell ? null : box.parentElement) {
            const style = getComputedStyle(box);
            if (style.display === "inline" || inside(extent, box.getBoundingClientRect())) continue;
            const ellipsis = style.textOverflow === "ellipsis" && style.overflow === "hidden" && style.whiteSpace === "nowrap";
            if (box === cell && cell.matches(names) && ellipsis && cell.getAttribute("title") === text.textContent) fit.cutNames += 1;
            else fit.problems.push(`"${text.textContent}" runs out of <${box.tagName.toLowerCase()} class="${box.className}">`);
            break;
          }
        }
      }
    }
    return fit;
  }, table);
}
