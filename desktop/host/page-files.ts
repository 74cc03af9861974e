// The built page is served to the shell's windows by request routing on one fixed origin, so no
// socket listens for it. Only files inside the page folder are answered.
import { readFile, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";

/** The origin under which the page's files are routed; ".invalid" can never reach a network. */
export const PAGE_ORIGIN = "https://page.ostrel-cendra.invalid";
const FILE_LIMIT = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file inside `root` that an address on the page origin names, or null. */
export function pageFile(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const base = resolve(root);
  const file = resolve(join(base, path === "/" ? "index.html" : path));
  const inside = relative(base, file);
  if (inside === "" || inside.startsWith("..") || inside.startsWith(sep)) return null;
  return file;
}

export interface PageAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

export async function answerPageRequest(root: string, address: string): Promise<PageAnswer> {
  const file = pageFile(root, address);
  const missing = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("not found") };
  if (!file) return missing;
  try {
    const facts = await stat(file);
    if (!facts.isFile() || facts.size > FILE_LIMIT) return missing;
    return { status: 200, contentType: contentType(file), body: await readFile(file) };
  } catch {
    return missing;
  }
}
