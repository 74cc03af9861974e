// Reading a configuration document field by field. A refusal names the field's path, never its
// value, so nothing from the document (credentials above all) reaches the engine's output.
import * as net from "node:net";

export type Json = Record<string, unknown>;
// Document checks

/** A document the engine would refuse; the message names a field path, never a value. */
export class DocumentError extends Error {}

export function refuse(at: string, what: string): never {
  throw new DocumentError(`${at} ${what}`);
}

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function record(value: unknown, at: string, allowed: readonly string[]): Json {
  if (!isRecord(value)) refuse(at, "must be an object");
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) refuse(`${at}.${key}`, "is not a known field");
  }
  return value;
}

/** An object whose keys are free (header maps, policy levels). */
export function anyRecord(value: unknown, at: string): Json {
  if (!isRecord(value)) refuse(at, "must be an object");
  return value;
}

export function list(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) refuse(at, "must be a list");
  return value;
}

/** sing-box takes a single value wherever it takes a list. */
export function listable(value: unknown, at: string): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? refuse(at, "must be given") : [value];
}

export function text(value: unknown, at: string, nonEmpty = true): string {
  if (typeof value !== "string") refuse(at, "must be text");
  if (nonEmpty && value.length === 0) refuse(at, "must not be empty");
  return value;
}

export function optionalText(value: unknown, at: string): string | undefined {
  return value === undefined ? undefined : text(value, at, false);
}

export function flag(value: unknown, at: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") refuse(at, "must be true or false");
  return value;
}

export function integer(value: unknown, at: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    refuse(at, `must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function oneOf<T extends string>(value: unknown, at: string, options: readonly T[]): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) {
    refuse(at, `must be one of ${options.join(", ")}`);
  }
  return value as T;
}

export function address(value: unknown, at: string): string {
  const host = text(value, at);
  if (net.isIP(host) === 0) refuse(at, "must be an IP address");
  return host;
}

export function host(value: unknown, at: string): string {
  const name = text(value, at);
  if (/[\s/@?#]/.test(name)) refuse(at, "must be a host name or address");
  return name;
}

export function unique(tags: Set<string>, tag: string, at: string): void {
  if (tags.has(tag)) refuse(at, "repeats a tag");
  tags.add(tag);
}

export function pattern(value: unknown, at: string): RegExp {
  const source = text(value, at);
  try {
    return new RegExp(source);
  } catch {
    refuse(at, "is not a valid regular expression");
  }
}

export interface Cidr {
  family: 4 | 6;
  bits: bigint;
  prefix: number;
}

export function addressBits(ip: string): { family: 4 | 6; bits: bigint } | null {
  const family = net.isIP(ip);
  if (family === 4) {
    return { family: 4, bits: ip.split(".").reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n) };
  }
  if (family !== 6) return null;
  let source = ip;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(source);
  if (v4) {
    const tail = addressBits(v4[1]!)!.bits;
    source = source.slice(0, -v4[1]!.length) + `${(tail >> 16n).toString(16)}:${(tail & 0xffffn).toString(16)}`;
  }
  const [head, rest] = source.split("::") as [string, string | undefined];
  const left = head ? head.split(":") : [];
  const right = rest === undefined ? [] : rest ? rest.split(":") : [];
  const groups = rest === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return { family: 6, bits: groups.reduce((acc, group) => (acc << 16n) | BigInt(parseInt(group, 16)), 0n) };
}

/** An address with a prefix length, or a bare address (a host route). */
export function parseCidr(value: string): Cidr | null {
  const slash = value.indexOf("/");
  const ip = slash < 0 ? value : value.slice(0, slash);
  const parsed = addressBits(ip);
  if (!parsed) return null;
  const width = parsed.family === 4 ? 32 : 128;
  let prefix = width;
  if (slash >= 0) {
    const digits = value.slice(slash + 1);
    if (!/^\d{1,3}$/.test(digits) || Number(digits) > width) return null;
    prefix = Number(digits);
  }
  return { family: parsed.family, bits: parsed.bits, prefix };
}

export function cidrContains(cidr: Cidr, ip: string): boolean {
  const parsed = addressBits(ip);
  if (!parsed || parsed.family !== cidr.family) return false;
  const width = BigInt(cidr.family === 4 ? 32 : 128);
  const shift = width - BigInt(cidr.prefix);
  return parsed.bits >> shift === cidr.bits >> shift;
}

export function cidr(value: unknown, at: string): Cidr {
  const parsed = parseCidr(text(value, at));
  if (!parsed) refuse(at, "is not an address or address range");
  return parsed;
}
