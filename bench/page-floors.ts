// The floors of the page benchmark: static HTML tables of the same rows and cell texts as the
// nodes page and the connection page's line table, with the page's own stylesheet, and a few
// lines of plain script that filter, relabel and re-theme them the way a browser does it bare.
// The lines table also receives the same snapshot answer every 3 s as the console does, and does
// nothing with it: the bare cost of an answer that changes nothing.

/** The cell texts of one table in one language (see test/page/floor-tables.tsx). */
export interface FloorTable {
  head: string[];
  rows: string[][];
}

export type FloorLocale = "zh-CN" | "en-US";

export interface FloorTables {
  nodes: Record<FloorLocale, FloorTable>;
  lines: Record<FloorLocale, FloorTable>;
  search: string[];
  nodeIds: string[];
}

const escape = (text: string) => text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);

function tableHtml(table: FloorTable, ids?: readonly string[]): { head: string; rows: string[] } {
  return {
    head: table.head.map((text) => `<th>${escape(text)}</th>`).join(""),
    rows: table.rows.map((cells, index) => {
      const [first, ...rest] = cells.map(escape);
      // a nodes row's first cell holds the name over the provider, as the page draws it
      const lead = ids ? first!.replace(/^(.*)\n(.*)$/, '<strong class="cell-title">$1</strong><small class="cell-sub">$2</small>') : first;
      const attribute = ids ? ` data-node-id="${escape(ids[index]!)}"` : "";
      return `<tr${attribute}>${[lead, ...rest].map((cell) => `<td>${cell}</td>`).join("")}</tr>`;
    }),
  };
}

// Runs in the page, as plain script text: the bare DOM work that the console does through React.
const floorScript = `
const data = JSON.parse(document.getElementById("floor-data").textContent);
const table = document.querySelector("table");
const search = document.querySelector("input[type=search]");
const relabel = () => {
  const { head, rows } = data.tables[document.documentElement.lang];
  table.tHead.innerHTML = "<tr>" + head + "</tr>";
  table.tBodies[0].innerHTML = rows.join("");
  filter();
};
const filter = () => {
  const needle = (search ? search.value : "").trim().toLowerCase();
  [...table.tBodies[0].rows].forEach((row, index) => { row.hidden = !data.search[index].includes(needle); });
};
if (search) search.addEventListener("input", filter);
document.getElementById("language").addEventListener("click", () => {
  document.documentElement.lang = document.documentElement.lang === "zh-CN" ? "en-US" : "zh-CN";
  relabel();
});
document.getElementById("theme").addEventListener("click", () => {
  const root = document.documentElement;
  root.dataset.theme = root.dataset.theme === "dark" ? "light" : "dark";
});
const answerBlock = document.getElementById("floor-answer");
if (answerBlock) {
  const envelope = { ok: true, value: JSON.parse(answerBlock.textContent) };
  const receive = () => {
    window.bridgeCalls.push({ method: "snapshot", payload: undefined });
    Promise.resolve(structuredClone(envelope)).then((answer) => { window.floorAnswer = answer.ok ? answer.value : null; });
  };
  receive();
  setInterval(receive, 3000);
}`;

// a JSON script block is data, never run; "<" is escaped so no text can end it
const dataBlock = (id: string, value: unknown) => `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, "\\u003c")}</script>`;

function floorDocument(stylesheets: readonly string[], locale: FloorLocale, tables: Record<FloorLocale, FloorTable>, search: readonly string[], ids?: readonly string[], answer?: unknown): string {
  const html = { "zh-CN": tableHtml(tables["zh-CN"], ids), "en-US": tableHtml(tables["en-US"], ids) };
  const { head, rows } = html[locale];
  return [
    "<!doctype html>",
    `<html lang="${locale}" data-theme="light"><head><meta charset="utf-8">`,
    ...stylesheets.map((href) => `<link rel="stylesheet" href="${escape(href)}">`),
    '</head><body><main class="workspace-content">',
    `<div class="page-toolbar">${ids ? '<input type="search" class="toolbar-search">' : ""}<button id="language" type="button">文/A</button><button id="theme" type="button">◐</button></div>`,
    `<section class="panel node-panel"><table class="resource-table"><thead><tr>${head}</tr></thead><tbody>${rows.join("")}</tbody></table></section>`,
    dataBlock("floor-data", { tables: html, search }),
    ...(answer === undefined ? [] : [dataBlock("floor-answer", answer)]),
    `<script>${floorScript}</script>`,
    "</main></body></html>",
  ].join("\n");
}

/** The static nodes table, in `locale` first. */
export function nodesFloor(tables: FloorTables, locale: FloorLocale, stylesheets: readonly string[]): string {
  return floorDocument(stylesheets, locale, tables.nodes, tables.search, tables.nodeIds);
}

/** The static table of the connection page's lines, in `locale` first, receiving `answer` as the console's snapshot poll would. */
export function linesFloor(tables: FloorTables, locale: FloorLocale, stylesheets: readonly string[], answer: unknown): string {
  return floorDocument(stylesheets, locale, tables.lines, tables.lines[locale].rows.map(() => ""), undefined, answer);
}
