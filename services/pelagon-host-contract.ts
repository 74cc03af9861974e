// What the main process and a Pelagon host child share: limits, the one tunnel target, pinning of
// the host's private files, the fingerprint of its script tree and the two pipe channels.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, realpathSync, statSync, type BigIntStats } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, extname, isAbsolute, relative, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { ACCOUNT_ORIGIN } from "./maker-origins.js";
import { fail } from "./model.js";

/** No production host, signing key or entitlement is configured: hosts run only under a test policy. */
export const HOST_POLICY = null;

export const HOST_LIMITS = Object.freeze({
  frame: 16_384,
  buffer: 1_048_576,
  connections: 4,
  control: 8_192,
  bootstrapConnections: 8,
  bootstrapMs: 3_000,
  ttl: 5_000,
});

export const TARGET = Object.freeze({ id: "official-account", host: new URL(ACCOUNT_ORIGIN).hostname, port: 443 });

/** Script-module extensions of the host's runtime; anything else in its tree is refused. */
export const HOST_SCRIPT_EXTENSIONS: readonly string[] = Object.freeze([".js", ".mjs", ".cjs"]);

const REVOCATION_REASONS: ReadonlySet<string> = new Set([
  "HOST_REVOKED",
  "HOST_CLOSED",
  "HOST_PIPE_EOF",
  "HOST_LEASE_EXPIRED",
  "HOST_PROCESS_EXIT",
  "HOST_PROCESS_FAILED",
  "HOST_CONTEXT_CHANGED",
  "HOST_CONNECT_FAILED",
  "HOST_CONNECT_TIMEOUT",
  "HOST_FRAME_LIMIT",
  "HOST_CONNECT_DENIED",
  "HOST_FRAME_DENIED",
  "HOST_PROTOCOL_DENIED",
  "HOST_INITIALIZATION_FAILED",
  "HOST_SERVER_FAILED",
  "HOST_LISTEN_FAILED",
  "HOST_EXERCISE_FAILED",
  "HOST_MAINTENANCE",
  "HOST_CORE_CHANGED",
  "HOST_ROUTE_CHANGED",
  "HOST_WORKSPACE_CLOSING",
  "HOST_OWNER_EPOCH_CHANGED",
  "HOST_BINDING_CHANGED",
  "HOST_PROFILE_CHANGED",
  "HOST_SESSION_CHANGED",
  "HOST_ACCOUNT_VALIDATION_CHANGED",
  "HOST_MUTATION",
]);

export function hostRevocationReason(code: unknown): string {
  return typeof code === "string" && REVOCATION_REASONS.has(code) ? code : "HOST_REVOKED";
}

/** True when `path`, made absolute, lies strictly inside `root`. */
export function within(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel !== "" && !isAbsolute(rel) && rel.split(/[\\/]/)[0] !== "..";
}

export function pathsOverlap(a: string, b: string): boolean {
  const left = resolve(a);
  const right = resolve(b);
  return left === right || within(left, right) || within(right, left);
}

export interface PinnedPrivateOptions {
  readonly privateRoot: string;
  readonly configPath: string;
  readonly testCaPath?: string;
  readonly identities: Readonly<{ root: string; config: string; ca?: string }>;
  readonly exercise: boolean;
  readonly fixtureOwner?: string;
}

function folderIdentity(stats: BigIntStats): string {
  if (!stats.isDirectory() || stats.ino === 0n) throw new Error("not a folder");
  return `${stats.dev}:${stats.ino}:${stats.birthtimeNs}`;
}

function fileIdentity(stats: BigIntStats): string {
  if (!stats.isFile() || stats.nlink !== 1n || stats.ino === 0n) throw new Error("not a single-link file");
  return `${stats.dev}:${stats.ino}:${stats.birthtimeNs}:${stats.ctimeNs}:${stats.mtimeNs}:${stats.size}`;
}

function absoluteText(value: unknown): string {
  if (typeof value !== "string" || !isAbsolute(value)) throw new Error("not an absolute path");
  return value;
}

/** Real path and identity of a private file, which may not be reached through a link. */
function pinFile(base: string, path: unknown): { real: string; identity: string } {
  const given = absoluteText(path);
  const real = realpathSync(given);
  if (!within(base, real)) throw new Error("outside the base");
  const identity = fileIdentity(statSync(real, { bigint: true }));
  if (fileIdentity(lstatSync(given, { bigint: true })) !== identity) throw new Error("reached through a link");
  return { real, identity };
}

function pin(base: string, options: unknown, excluded: readonly string[]): PinnedPrivateOptions {
  if (typeof options !== "object" || options === null) throw new Error("no options");
  const given = options as Record<string, unknown>;
  const realBase = realpathSync(base);
  const root = realpathSync(absoluteText(given.privateRoot));
  if (!within(realBase, root)) throw new Error("root outside the base");
  const rootIdentity = folderIdentity(statSync(root, { bigint: true }));
  const config = pinFile(realBase, given.configPath);
  if (!within(root, config.real)) throw new Error("config outside the root");
  const ca = given.testCaPath === undefined ? undefined : pinFile(realBase, given.testCaPath);
  const guarded: string[] = [];
  for (const path of excluded) {
    guarded.push(path);
    try {
      guarded.push(realpathSync(path));
    } catch {
      // a protected path that does not exist protects only its own name
    }
  }
  for (const path of guarded) {
    if (pathsOverlap(path, root) || (ca && pathsOverlap(path, ca.real))) throw new Error("overlaps a protected path");
  }
  const identities: { root: string; config: string; ca?: string } = { root: rootIdentity, config: config.identity };
  if (ca) identities.ca = ca.identity;
  const pinned: { -readonly [K in keyof PinnedPrivateOptions]: PinnedPrivateOptions[K] } = {
    privateRoot: root,
    configPath: config.real,
    identities: Object.freeze(identities),
    exercise: given.exercise === true,
  };
  if (ca) pinned.testCaPath = ca.real;
  if (typeof given.fixtureOwner === "string") pinned.fixtureOwner = given.fixtureOwner;
  return Object.freeze(pinned);
}

export function hostPrivateOptions(base: string, options: unknown, excluded: readonly string[]): PinnedPrivateOptions {
  try {
    return pin(base, options, excluded);
  } catch {
    return fail("HOST_PRIVATE_PATH_DENIED");
  }
}

export function checkHostPrivateOptions(base: string, pinned: PinnedPrivateOptions, excluded: readonly string[]): void {
  const again = hostPrivateOptions(base, pinned, excluded);
  const same =
    again.privateRoot === pinned.privateRoot &&
    again.configPath === pinned.configPath &&
    again.testCaPath === pinned.testCaPath &&
    again.identities.root === pinned.identities.root &&
    again.identities.config === pinned.identities.config &&
    again.identities.ca === pinned.identities.ca;
  if (!same) fail("HOST_PRIVATE_PATH_DENIED");
}

export interface SourceFingerprint {
  sha256: string;
  files: string[];
}

// Only these dormant tools of the host's tree may load modules at run time.
const DORMANT_TOOLS = ["yenfold-customer-host", "yenfold-library-host", "yenfold-operations-host", "yenfold-trade-draft-host"];
const DYNAMIC_LOAD = /(?<![\w$.])(?:import|require)\s*\(/;
const IMPORT_LINE = /^[ \t]*import(?=[\s{*"'])/;
const REEXPORT_LINE = /^[ \t]*export\s*(?:\*|\{)/;
const FROM_SPECIFIER = /\bfrom\s*(["'])([^"'\n]*)\1/;
const BARE_IMPORT = /^[ \t]*import\s*(["'])([^"'\n]*)\1/;
const BUILTINS: ReadonlySet<string> = new Set(builtinModules);

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:") || BUILTINS.has(specifier);
}

/** The module specifiers of a script's static imports and re-exports, each of which must sit on its line. */
function staticSpecifiers(source: string): string[] {
  const specifiers: string[] = [];
  for (const line of source.split(/\r?\n/)) {
    const importing = IMPORT_LINE.test(line);
    if (!importing && !REEXPORT_LINE.test(line)) continue;
    const specifier = (importing && BARE_IMPORT.exec(line)?.[2]) || FROM_SPECIFIER.exec(line)?.[2];
    if (specifier !== undefined) specifiers.push(specifier);
    // an import split over lines, or a re-export list left open, would hide its specifier
    else if (importing || !/^[ \t]*export\s*\{[^}]*\}\s*;?\s*(?:\/\/.*)?$/.test(line)) fail("HOST_SOURCE_INVALID");
  }
  return specifiers;
}

function dormant(rel: string): boolean {
  return DORMANT_TOOLS.some((name) => HOST_SCRIPT_EXTENSIONS.some((ext) => rel === `tools/${name}${ext}`));
}

export function hostSourceFingerprint(entry: string): SourceFingerprint {
  let root: string;
  try {
    root = realpathSync(dirname(dirname(resolve(entry))));
  } catch {
    return fail("HOST_SOURCE_INVALID");
  }
  const visited = new Map<string, Buffer>();
  const pending = [resolve(entry)];
  while (pending.length > 0) {
    let real: string;
    try {
      real = realpathSync(pending.pop() as string);
    } catch {
      return fail("HOST_SOURCE_INVALID");
    }
    if (!within(root, real)) fail("HOST_SOURCE_INVALID");
    const rel = relative(root, real).replaceAll("\\", "/");
    if (visited.has(rel)) continue;
    const ext = extname(real);
    if (ext !== ".json" && !HOST_SCRIPT_EXTENSIONS.includes(ext)) fail("HOST_SOURCE_INVALID");
    let bytes: Buffer;
    try {
      bytes = readFileSync(real);
    } catch {
      return fail("HOST_SOURCE_INVALID");
    }
    visited.set(rel, bytes);
    if (ext === ".json") continue;
    const source = bytes.toString("utf8");
    if (!dormant(rel) && DYNAMIC_LOAD.test(source)) fail("HOST_DYNAMIC_IMPORT_DENIED");
    for (const specifier of staticSpecifiers(source)) {
      if (isBuiltin(specifier)) continue;
      if (!specifier.startsWith(".")) fail("HOST_DEPENDENCY_DENIED");
      const target = resolve(dirname(real), specifier);
      if (!within(root, target)) fail("HOST_SOURCE_INVALID");
      pending.push(target);
    }
  }
  const hash = createHash("sha256");
  for (const rel of [...visited.keys()].sort((a, b) => a.localeCompare(b))) {
    hash.update(rel);
    hash.update(Buffer.of(0));
    hash.update(visited.get(rel) as Buffer);
    hash.update(Buffer.of(0));
  }
  return { sha256: hash.digest("hex"), files: [...visited.keys()].sort() };
}

export type ControlSend = (value: unknown, revoking?: boolean) => void;
export type FrameSend = (id: number, generation: number, kind: number, data?: Uint8Array) => void;

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
const EMPTY: Buffer = Buffer.alloc(0);

/** Newline-delimited JSON over a pipe; fails once, on the first fault of any kind. */
export function controlChannel(
  pipe: Duplex,
  onMessage: (value: unknown) => void,
  onFailure: () => void,
  assertCurrent: () => void,
): ControlSend {
  let closed = false;
  let unread: Buffer = EMPTY;
  const fault = () => {
    if (closed) return;
    closed = true;
    onFailure();
  };
  pipe.on("data", (chunk: Buffer) => {
    if (closed) return;
    try {
      assertCurrent();
      unread = unread.length ? Buffer.concat([unread, chunk]) : chunk;
      if (unread.length > HOST_LIMITS.control) throw new Error("HOST_CONTROL_LIMIT");
      for (let end = unread.indexOf(10); end >= 0 && !closed; end = unread.indexOf(10)) {
        assertCurrent();
        const line = unread.subarray(0, end);
        unread = unread.subarray(end + 1);
        if (line.length === 0) throw new Error("empty line");
        onMessage(JSON.parse(STRICT_UTF8.decode(line)));
      }
    } catch {
      fault();
    }
  });
  for (const event of ["error", "end", "close"]) pipe.on(event, fault);
  return (value, revoking = false) => {
    const line = `${JSON.stringify(value)}\n`;
    const size = Buffer.byteLength(line);
    if (closed || size > HOST_LIMITS.control || pipe.writableLength + size > HOST_LIMITS.control) fail("HOST_CONTROL_LIMIT");
    if (!revoking) assertCurrent();
    pipe.write(line);
  };
}

const HEADER = 13;

/** Frames of a 13-byte big-endian header (length, connection id, generation, kind) and a payload. */
export function frameChannel(
  pipe: Duplex,
  onFrame: (id: number, generation: number, kind: number, data: Buffer) => void,
  onFailure: () => void,
  assertCurrent: () => void,
): FrameSend {
  let unread: Buffer = EMPTY;
  pipe.on("data", (chunk: Buffer) => {
    try {
      assertCurrent();
      unread = unread.length ? Buffer.concat([unread, chunk]) : chunk;
      if (unread.length > HOST_LIMITS.buffer) throw new Error("HOST_FRAME_LIMIT");
      while (unread.length >= HEADER) {
        assertCurrent();
        const length = unread.readUInt32BE(0);
        if (length > HOST_LIMITS.frame) throw new Error("frame too long");
        if (unread.length < HEADER + length) break;
        const id = unread.readUInt32BE(4);
        const generation = unread.readUInt32BE(8);
        const kind = unread[12];
        if (id === 0 || kind > 2 || (kind !== 0 && length > 0)) throw new Error("bad frame");
        const data = unread.subarray(HEADER, HEADER + length);
        unread = unread.subarray(HEADER + length);
        onFrame(id, generation, kind, data);
      }
    } catch {
      onFailure();
    }
  });
  for (const event of ["error", "end", "close"]) pipe.on(event, onFailure);
  return (id, generation, kind, data = EMPTY) => {
    let offset = 0;
    do {
      const payload = data.subarray(offset, offset + HOST_LIMITS.frame);
      offset += payload.length;
      if (pipe.destroyed || pipe.writableLength + HEADER + payload.length > HOST_LIMITS.buffer) fail("HOST_FRAME_LIMIT");
      assertCurrent();
      const header = Buffer.alloc(HEADER);
      header.writeUInt32BE(payload.length, 0);
      header.writeUInt32BE(id, 4);
      header.writeUInt32BE(generation, 8);
      header[12] = kind;
      pipe.write(header);
      if (payload.length) pipe.write(payload);
    } while (offset < data.length);
  };
}

/** The running session of a binding's profile, as the owner context carries it. */
export interface OwnerSession {
  id: string;
  pid: number | null;
  port: number;
  state: string;
  exitIp: string | null;
  username: string;
  password: string;
}

/** Everything a host was started for; any change to it revokes the host. */
export interface OwnerContext {
  verified: boolean;
  ownerId: string | null;
  ownerEpoch: number;
  maintenance: boolean;
  bindingId: string | null;
  profileId: string | null;
  approvedExitIp: string | null;
  route: string | null;
  session: OwnerSession | null;
}

const CONTEXT_FIELDS = ["verified", "ownerId", "ownerEpoch", "maintenance", "bindingId", "profileId", "approvedExitIp", "route"] as const;
const SESSION_FIELDS = ["id", "pid", "port", "state", "exitIp", "username", "password"] as const;

export function sameOwnerContext(a: OwnerContext, b: OwnerContext): boolean {
  if (CONTEXT_FIELDS.some((field) => a[field] !== b[field])) return false;
  if (a.session === null || b.session === null) return a.session === b.session;
  const left = a.session;
  const right = b.session;
  return SESSION_FIELDS.every((field) => left[field] === right[field]);
}

export function frozenOwnerContext(context: OwnerContext): Readonly<OwnerContext> {
  return Object.freeze({ ...context, session: context.session ? Object.freeze({ ...context.session }) : null });
}
