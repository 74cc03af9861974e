// The application's one launch URI, the check of launch arguments, and the hosted-line portal's
// addresses. A valid URI only starts the application or brings it to the front.
import { fail } from "../services/model.js";
import { PRODUCT_ORIGIN } from "../services/maker-origins.js";

export const LAUNCH_SCHEME = "quorvane-cendra:";
const MAX_URI_LENGTH = 1_024;
const SPACE_OR_CONTROL = /[\u0000-\u0020]/;
const LINE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True only for "quorvane-cendra://workspace" (any letter case, optional trailing "/"). */
export function isWorkspaceUri(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_URI_LENGTH || SPACE_OR_CONTROL.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === LAUNCH_SCHEME &&
    url.host.toLowerCase() === "workspace" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    (url.pathname === "" || url.pathname === "/") &&
    url.search === "" &&
    url.hash === "" &&
    // "?" and "#" alone leave search and hash empty but are still a query and a fragment
    !value.includes("?") &&
    !value.includes("#")
  );
}

/** Arguments that mention the scheme (any case) must be exactly one valid workspace URI, or none. */
export function validLaunchArguments(args: readonly unknown[]): boolean {
  const uris = args.filter((arg): arg is string => typeof arg === "string" && arg.toLowerCase().startsWith(LAUNCH_SCHEME));
  return uris.length === 0 || (uris.length === 1 && isWorkspaceUri(uris[0]));
}

export interface PortalPayload {
  section?: unknown;
  locale?: unknown;
  lineId?: unknown;
}

/** The hosted-line portal's address for a section; a renewal needs a lower-case UUID line id. */
export function cendraPortalUrl(payload: PortalPayload | null | undefined): string {
  const { section, locale, lineId } = payload ?? {};
  if (section === "choose") return new URL("/", PRODUCT_ORIGIN).href;
  const url = new URL("/center", PRODUCT_ORIGIN);
  url.searchParams.set("lang", locale === "zh-CN" ? "zh-CN" : "en");
  if (section === "renew") {
    if (typeof lineId !== "string" || !LINE_ID.test(lineId)) fail("INVALID_INPUT");
    url.searchParams.set("renew", lineId);
    url.hash = "lines";
  } else if (section === "lines" || section === "overview") {
    url.hash = section;
  }
  return url.href;
}
