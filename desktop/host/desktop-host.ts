// The desktop shell's port to its window system and embedded browser engine. Services receive a
// `DesktopHost` by injection; each platform supplies its own implementation. Areas of the shell
// (sessions, windows, and later the request channel, dialogs, tray, power) are separate members,
// so a new area joins without changing the existing ones.
import { isIP } from "node:net";
import { fail } from "../../services/model.js";

export interface DesktopHost {
  readonly sessions: HostSessions;
  readonly windows: HostWindows;
  /** Closes every window and session and ends the browser engine. */
  close(): Promise<void>;
}

export interface HostSessions {
  /**
   * The browser session of a partition: "persist:<name>" keeps its cookies and storage on disk
   * under the host's profile folder, any other name lives in memory. The same object is answered
   * for the same name. Every session runs with its HTTP cache off, no permissions, downloads
   * refused and pop-ups denied before their first request.
   */
  fromPartition(partition: string): HostSession;
}

/** A fixed proxy: every request of the session goes to `proxyRules`, none bypasses it unless listed. */
export interface FixedProxy {
  /** "http://127.0.0.1:<port>" (or "127.0.0.1:<port>"). */
  proxyRules: string;
  /** Comma-separated bypass rules; "<-loopback>" removes the implicit bypass of loopback addresses. */
  proxyBypassRules: string;
  /** Answered only to that proxy's own authentication challenges. */
  username?: string;
  password?: string;
}

export interface FilteredRequest {
  url: string;
  method: string;
  /** "document", "script", "xhr", "fetch", "websocket", ... */
  resourceType: string;
  /** True for a navigation of a frame. */
  navigation: boolean;
}

export type FilterDecision = "allow" | "cancel";
export type RequestFilter = (request: FilteredRequest) => FilterDecision | Promise<FilterDecision>;

export interface SessionRequestInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Bytes of the body read at most; a longer body fails while it is read. */
  bodyLimit?: number;
}

/** An answer to a request made through a session; redirects are answered (status 0), never followed. */
export interface SessionResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array>;
}

export interface HostSession {
  readonly partition: string;
  readonly persistent: boolean;
  /** Applies a fixed proxy and reloads the session's proxy configuration; open connections are closed, pages and storage kept. */
  setProxy(proxy: FixedProxy): Promise<void>;
  /** The proxy the session uses for an address: "PROXY host:port" or "DIRECT". */
  resolveProxy(url: string): Promise<string>;
  /** Closes every connection of the session (page requests, WebSockets, requests made through it); pages and storage stay. */
  closeAllConnections(): Promise<void>;
  /** Forgets the authentication answers the session has cached. */
  clearAuthCache(): Promise<void>;
  /** Decides every request of the session's pages and every redirect hop; without a filter requests pass. */
  setRequestFilter(filter: RequestFilter | null): void;
  /**
   * One request made by the session's browser (its proxy, user agent and cookies), judged by the
   * session's filter. Aborting fails with "CANCELLED".
   */
  request(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
}

export interface WindowOptions {
  session: HostSession;
  title: string;
  width: number;
  height: number;
}

export interface HostWindows {
  /** Creates a hidden window running in `session`. */
  create(options: WindowOptions): Promise<HostWindow>;
}

export interface HostWindow {
  readonly id: number;
  readonly title: string;
  readonly session: HostSession;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** The loaded address ("about:blank" before any load). */
  url(): string;
  /** Loads an address and waits for its load to finish; a failed load rejects with a message that is not a code. */
  load(url: string): Promise<void>;
  show(): Promise<void>;
  /** Stops the loading in progress. */
  stop(): Promise<void>;
  /** Destroys the window; closed listeners run. */
  close(): Promise<void>;
  /** Runs once when the window closes, by the user or by `close`. Answers a function that removes the listener. */
  onClosed(listener: () => void): () => void;
}

export interface ParsedProxy {
  scheme: "http";
  host: string;
  port: number;
}

/** Parses the single proxy rule that sessions accept. */
export function parseProxyRules(rules: string): ParsedProxy {
  const text = rules.trim();
  const match = /^(?:(http):\/\/)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text);
  if (!match) fail("INVALID_INPUT");
  const port = Number(match[3]);
  if (port < 1 || port > 65535) fail("INVALID_PORT");
  return { scheme: "http", host: match[2]!.replace(/^\[|\]$/g, ""), port };
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  return h === "::1" || h === "0:0:0:0:0:0:0:1";
}

function bypassMatches(rule: string, host: string, port: string): boolean {
  let pattern = rule.toLowerCase();
  let rulePort: string | null = null;
  const portMatch = /^(.*[^:]):(\d+)$/.exec(pattern);
  if (portMatch && !pattern.startsWith("[") && !isIP(pattern)) {
    pattern = portMatch[1]!;
    rulePort = portMatch[2]!;
  }
  if (rulePort !== null && rulePort !== port) return false;
  if (pattern.startsWith(".")) pattern = `*${pattern}`;
  pattern = pattern.replace(/^\[|\]$/g, "");
  const glob = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`);
  return glob.test(host);
}

/**
 * The answer a browser session gives for `url` under a fixed proxy, following the engine's rules:
 * loopback addresses bypass the proxy unless "<-loopback>" is listed, "<local>" bypasses plain
 * host names, other rules match host patterns (with "*" and an optional port).
 */
export function resolveFixedProxy(proxy: FixedProxy | null, url: string): string {
  if (!proxy) return "DIRECT";
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    fail("INVALID_INPUT");
  }
  if (!["http:", "https:", "ws:", "wss:"].includes(target.protocol)) return "DIRECT";
  const { host, port } = parseProxyRules(proxy.proxyRules);
  const targetHost = target.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const targetPort = target.port || (target.protocol === "http:" || target.protocol === "ws:" ? "80" : "443");
  const rules = proxy.proxyBypassRules
    .split(/[,;]/)
    .map((rule) => rule.trim())
    .filter(Boolean);
  const proxied = `PROXY ${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (!rules.includes("<-loopback>") && isLoopbackHost(targetHost)) return "DIRECT";
  for (const rule of rules) {
    if (rule === "<-loopback>") continue;
    if (rule === "<local>") {
      if (!targetHost.includes(".") && !targetHost.includes(":")) return "DIRECT";
      continue;
    }
    if (bypassMatches(rule, targetHost, targetPort)) return "DIRECT";
  }
  return proxied;
}

const PARTITION = /^(persist:)?([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;

/** Splits a partition name; the name becomes a folder name, so only plain characters pass. */
export function parsePartition(partition: string): { persistent: boolean; name: string } {
  const match = PARTITION.exec(partition);
  if (!match) fail("INVALID_INPUT");
  return { persistent: match[1] !== undefined, name: match[2]! };
}
