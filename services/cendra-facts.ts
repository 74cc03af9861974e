// Fetches the facts table for the settings page. Every failure is "no facts" (null).
import { parseJsonBytes, readCappedBody } from "./bounded-body.js";
import { FACTS_BODY_LIMIT, FACTS_LOCALES, FACTS_TIMEOUT_MS, parseCendraFacts, type CendraFacts } from "./cendra-facts-contract.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";

export type FactsFetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The type must end or go on with a semicolon, so `application/json; charset=utf-8` passes and
 * `application/jsonp` does not.
 */
const JSON_TYPE = /^application\/json(;|$)/i;

export async function readCendraFactsResponse(
  response: Response,
  locale: string,
  signal: AbortSignal = new AbortController().signal,
): Promise<CendraFacts | null> {
  try {
    if (response.status < 200 || response.status > 299 || !response.body) return null;
    if (!JSON_TYPE.test(response.headers.get("content-type") ?? "")) return null;
    // Throws on an oversized body or an aborted signal; the catch below turns both into null, as
    // it does for bad UTF-8 or JSON.
    const bytes = await readCappedBody(response, FACTS_BODY_LIMIT, signal);
    return parseCendraFacts(parseJsonBytes(bytes), locale);
  } catch {
    return null;
  } finally {
    // Ends the transfer when a status or type check returned early. After a read the stream is
    // still locked by its reader, so this cancel rejects, and the empty catch absorbs that.
    response.body?.cancel().catch(() => undefined);
  }
}

export async function readCendraFacts(
  locale: string,
  fetcher: FactsFetcher = (url, init) => fetch(url, init),
): Promise<CendraFacts | null> {
  // Refuses before a request is made or a timer started.
  if (!FACTS_LOCALES.includes(locale)) return null;
  // One signal serves the fetch and the body read, so both share the same five seconds.
  const signal = AbortSignal.timeout(FACTS_TIMEOUT_MS);
  try {
    // Node's typings lack `cache`, but its fetch honours it.
    const init: RequestInit & { cache: "no-store" } = {
      method: "GET",
      headers: { accept: "application/json" },
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
      signal,
    };
    const response = await fetcher(`${PRODUCT_ORIGIN}/facts?lang=${encodeURIComponent(locale)}`, init);
    return await readCendraFactsResponse(response, locale, signal);
  } catch {
    return null;
  }
}
