// Connection-page settings of one workspace: the record, its defaults and its rules.
// The page loads this module too, so it imports nothing (no Node built-ins).

export const routeModes = Object.freeze(["bypass", "global", "blacklist"] as const);
export const interfaceModes = Object.freeze(["standard", "pro"] as const);
export const logCategories = Object.freeze(["connection", "latency", "ip", "system", "maintenance"] as const);

export type RouteMode = (typeof routeModes)[number];
export type InterfaceMode = (typeof interfaceModes)[number];
export type LogCategory = (typeof logCategories)[number];

export interface ConnectionPreferences {
  mode: RouteMode;
  blacklist: string[];
  doubleClick: "detail" | "connect";
  details: boolean;
  autoConnect: boolean;
  interfaceMode: InterfaceMode;
  categories: LogCategory[];
  verbosity: "brief" | "detailed";
  timeFormat: "time" | "date";
  autoScroll: boolean;
  logLimit: 200 | 500 | 1000;
}

type Field = keyof ConnectionPreferences;

export const connectionDefaults: Readonly<ConnectionPreferences> = Object.freeze({
  mode: "global",
  blacklist: Object.freeze([]) as unknown as string[],
  doubleClick: "detail",
  details: true,
  autoConnect: false,
  interfaceMode: "pro",
  categories: Object.freeze(["connection", "latency", "ip", "system"]) as unknown as LogCategory[],
  verbosity: "brief",
  timeFormat: "time",
  autoScroll: true,
  logLimit: 500,
});

const MAX_SITES = 200;
const MAX_SITE_LENGTH = 253;

const oneOf =
  (values: readonly unknown[]) =>
  (value: unknown): boolean =>
    values.includes(value);
const isBoolean = (value: unknown): boolean => typeof value === "boolean";

function isSiteList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= MAX_SITES &&
    value.every((entry) => typeof entry === "string" && entry.length <= MAX_SITE_LENGTH)
  );
}

function isCategoryList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= logCategories.length &&
    value.every((entry) => logCategories.includes(entry)) &&
    new Set(value).size === value.length
  );
}

// One rule per field, in the record's field order.
const RULES: Record<Field, (value: unknown) => boolean> = {
  mode: oneOf(routeModes),
  blacklist: isSiteList,
  doubleClick: oneOf(["detail", "connect"]),
  details: isBoolean,
  autoConnect: isBoolean,
  interfaceMode: oneOf(interfaceModes),
  categories: isCategoryList,
  verbosity: oneOf(["brief", "detailed"]),
  timeFormat: oneOf(["time", "date"]),
  autoScroll: isBoolean,
  logLimit: oneOf([200, 500, 1000]),
};

const FIELDS = Object.keys(RULES) as Field[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isField(key: string): key is Field {
  return Object.hasOwn(RULES, key);
}

/** Lists are copied so that no caller shares an array with the defaults or with its input. */
function copied<T>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T;
}

function invalidInput(): never {
  throw new Error("INVALID_INPUT");
}

/** The defaults overlaid with every known field of `value` that passes its rule; never fails. */
export function connectionPreferences(value?: unknown): ConnectionPreferences {
  const source = isRecord(value) ? value : {};
  const result = {} as Record<Field, unknown>;
  for (const field of FIELDS) {
    const candidate = Object.hasOwn(source, field) ? source[field] : undefined;
    result[field] = copied(candidate !== undefined && RULES[field](candidate) ? candidate : connectionDefaults[field]);
  }
  return result as unknown as ConnectionPreferences;
}

/** `current` repaired and overlaid with `patch`; the whole patch is refused when any part breaks a rule. */
export function updateConnectionPreferences(current: unknown, patch: unknown): ConnectionPreferences {
  if (!isRecord(patch)) invalidInput();
  for (const key of Object.keys(patch)) {
    if (!isField(key) || !RULES[key](patch[key])) invalidInput();
  }
  const result = connectionPreferences(current) as unknown as Record<Field, unknown>;
  for (const key of Object.keys(patch) as Field[]) result[key] = copied(patch[key]);
  return result as unknown as ConnectionPreferences;
}
