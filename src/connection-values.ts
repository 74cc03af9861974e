// The page's copy of the connection-page preference lists and their defaults.

export const routeModes = Object.freeze(["bypass", "global", "blacklist"] as const);
export const interfaceModes = Object.freeze(["standard", "pro"] as const);
export const logCategories = Object.freeze(["connection", "latency", "ip", "system", "maintenance"] as const);
export const logLimits = Object.freeze([200, 500, 1000] as const);

/**
 * The types are read off the frozen lists, so adding a value to a list widens its type too.
 */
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
  /**
   * Typed as any number, not just the entries of logLimits; the default of 500 is one of them.
   */
  logLimit: number;
}

/** The preferences with the start-with-session flag the desktop side adds. */
export type ConnectionPrefs = ConnectionPreferences & { launchAtLogin: boolean };

/**
 * The freeze is shallow: the blacklist and categories arrays inside can still be changed in place.
 */
export const connectionDefaults: Readonly<ConnectionPreferences> = Object.freeze<ConnectionPreferences>({
  mode: "global",
  blacklist: [],
  doubleClick: "detail",
  details: true,
  autoConnect: false,
  interfaceMode: "pro",
  categories: ["connection", "latency", "ip", "system"],
  verbosity: "brief",
  timeFormat: "time",
  autoScroll: true,
  logLimit: 500,
});

/**
 * Both lists are made anew because the spread shares nested arrays; without that, editing one
 * caller's categories would alter the shared defaults.
 */
export function initialConnectionPrefs(): ConnectionPrefs {
  return { ...connectionDefaults, blacklist: [], categories: [...connectionDefaults.categories], launchAtLogin: false };
}
