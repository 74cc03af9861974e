import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { gunzipSync } from "node:zlib";
import { Reader, type Response } from "mmdb-lib";
import { deepFrozen, isDeepFrozen, isRecord } from "./model.js";

/** The shipped database, relative to the resources folder. */
export const COUNTRY_DATABASE_FILE = "geo/dbip-country-lite.mmdb.gz";

export type CountryLookup = (address: unknown) => string | null;

const NOT_COUNTRIES = new Set(["ZZ", "EU", "AP", "XX"]);

/** Two letters of either case, other than the pseudo-codes, in upper case; else null. */
export function countryCode(value: unknown): string | null {
  if (typeof value !== "string" || !/^[A-Za-z]{2}$/.test(value)) return null;
  const code = value.toUpperCase();
  return NOT_COUNTRIES.has(code) ? null : code;
}

type CountryRecord = { country?: { iso_code?: unknown }; country_code?: unknown };

/** The country of a database record, under the country code rule. */
export function recordCountry(record: CountryRecord | null): string | null {
  if (!record || typeof record !== "object") return null;
  // DB-IP and MaxMind records nest the code under country.iso_code; the ip-location-db
  // databases keep it flat as country_code.
  const nested = record.country && typeof record.country === "object" ? record.country.iso_code : undefined;
  return countryCode(nested ?? record.country_code);
}

/**
 * A lookup over a gzip-compressed MMDB file. The file is read on the first lookup of an
 * address; when that fails the lookup answers null for the rest of the process.
 */
export function createCountryLookup(databasePath: string): CountryLookup {
  let reader: Reader<Response> | null | undefined;
  const open = (): Reader<Response> | null => {
    if (reader !== undefined) return reader;
    try {
      reader = new Reader<Response>(gunzipSync(readFileSync(databasePath)));
    } catch {
      reader = null;
    }
    return reader;
  };
  return (address) => {
    if (typeof address !== "string" || isIP(address) === 0) return null;
    const database = open();
    if (!database) return null;
    try {
      return recordCountry(database.get(address) as CountryRecord | null);
    } catch {
      return null;
    }
  };
}

type Fields = Record<string, unknown>;

function projectNode(node: unknown, lookup: CountryLookup): unknown {
  if (!isRecord(node)) return node;
  let health = node.health;
  let exitCountry: string | null = null;
  if (isRecord(health) && typeof health.exitIp === "string" && health.exitIp !== "") {
    exitCountry = health.success === true ? lookup(health.exitIp) : null;
    health = { ...health, exitCountry };
  }
  const host = typeof node.host === "string" ? node.host : "";
  const addressCountry =
    countryCode(node.country) ?? (isIP(host) !== 0 ? lookup(host) : host !== "" ? exitCountry : null);
  return { ...node, addressCountry, health };
}

function projectSession(session: unknown, lookup: CountryLookup): unknown {
  if (!isRecord(session) || !isRecord(session.exit) || typeof session.exit.ip !== "string" || !session.exit.ip) {
    return session;
  }
  return { ...session, exit: { ...session.exit, country: lookup(session.exit.ip) } };
}

function projectInstance(instance: unknown, lookup: CountryLookup): unknown {
  if (!isRecord(instance)) return instance;
  const exitCountry = countryCode(instance.exitCountry) ?? lookup(instance.exitIp) ?? instance.exitCountry;
  return { ...instance, exitCountry };
}

// Frozen nodes, and lists of them, are shared from one snapshot to the next while they do not
// change (a lookup answers the same for an address for its whole life), and so are their
// projections.
const projected = new WeakMap<object, { lookup: CountryLookup; value: unknown }>();

function keptProjection<T>(value: T, lookup: CountryLookup, project: (value: T) => unknown): unknown {
  if (!isDeepFrozen(value)) return project(value);
  const kept = projected.get(value as object);
  if (kept?.lookup === lookup) return kept.value;
  const result = deepFrozen(project(value));
  projected.set(value as object, { lookup, value: result });
  return result;
}

const projectNodes = (nodes: readonly unknown[], lookup: CountryLookup) =>
  keptProjection(nodes, lookup, (list) => list.map((node) => keptProjection(node, lookup, (one) => projectNode(one, lookup))));

/** A copy of the workspace snapshot with the countries of node addresses, exits and hosted lines. */
export function projectNetworkCountries<T>(snapshot: T, lookup: CountryLookup): T {
  if (!isRecord(snapshot)) return snapshot;
  const next: Fields = { ...snapshot };
  if (Array.isArray(snapshot.nodes)) next.nodes = projectNodes(snapshot.nodes, lookup);
  if (Array.isArray(snapshot.sessions)) {
    next.sessions = snapshot.sessions.map((session) => projectSession(session, lookup));
  }
  const owned = snapshot.ownedLines;
  if (isRecord(owned) && Array.isArray(owned.instances)) {
    next.ownedLines = { ...owned, instances: owned.instances.map((instance) => projectInstance(instance, lookup)) };
  }
  return next as T;
}
