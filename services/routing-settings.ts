// Routing-policy option lists and the small pure helpers that the page shares with the main process.
// Loaded by the page as well: plain TypeScript, no Node imports.

export const routingModes = Object.freeze(["custom", "standard", "pro"] as const);
export const dnsProviders = Object.freeze(["auto", "cloudflare", "google", "quad9"] as const);
export const sceneVersion = 1 as const;

export type RoutingMode = (typeof routingModes)[number];
export type DnsProvider = (typeof dnsProviders)[number];
export type Scene = "local" | "office" | "encrypted" | "tun";
export type PlanField = "preset" | "dns" | "inboundPort" | "scene" | "allowed" | "blocked";
export type RoutingScope = "tun" | "window" | "proxy";

export interface RoutingValues {
  preset: RoutingMode;
  dns: DnsProvider;
  inboundPort: number;
}

/** The stored form: the lists always, every other field only when it differs from its default. */
export interface RoutingPolicy {
  blocked: string[];
  allowed: string[];
  preset?: RoutingMode;
  dns?: DnsProvider;
  inboundPort?: number;
  scene?: Scene;
  sceneVersion?: typeof sceneVersion;
}

export const routingDefaults: Readonly<RoutingValues> = Object.freeze({ preset: "custom", dns: "auto", inboundPort: 0 });

export const scenes: Readonly<Record<Scene, Readonly<RoutingValues>>> = Object.freeze({
  local: Object.freeze({ preset: "custom", dns: "auto", inboundPort: 0 }),
  office: Object.freeze({ preset: "standard", dns: "auto", inboundPort: 0 }),
  encrypted: Object.freeze({ preset: "standard", dns: "quad9", inboundPort: 0 }),
  tun: Object.freeze({ preset: "pro", dns: "auto", inboundPort: 0 }),
});

/** Name of the adapter that the system TUN creates; the network scan looks for it. */
export const windowsTunName = "OstrelCendra-PRO";

const presetScenes: Readonly<Record<RoutingMode, Scene>> = Object.freeze({ custom: "local", standard: "office", pro: "tun" });

type PolicyValues = Partial<Pick<RoutingPolicy, "preset" | "dns" | "inboundPort">>;

export function routingValues(policy: PolicyValues): RoutingValues {
  return {
    preset: policy.preset ?? routingDefaults.preset,
    dns: policy.dns ?? routingDefaults.dns,
    inboundPort: policy.inboundPort ?? routingDefaults.inboundPort,
  };
}

export function routingScene(policy: PolicyValues & Pick<RoutingPolicy, "scene">): Scene {
  return policy.scene ?? presetScenes[routingValues(policy).preset];
}

const valueFields = ["preset", "dns", "inboundPort"] as const;

export function routingDifferences(values: RoutingValues, reference: RoutingValues): Array<keyof RoutingValues> {
  return valueFields.filter((field) => values[field] !== reference[field]);
}

function listChanged(a: readonly string[] = [], b: readonly string[] = []): boolean {
  return a.length !== b.length || a.some((entry, index) => entry !== b[index]);
}

export function routingPlanChanges(saved: Partial<RoutingPolicy>, next: Partial<RoutingPolicy>): PlanField[] {
  const before = routingValues(saved);
  const after = routingValues(next);
  const changes: PlanField[] = routingDifferences(after, before);
  // Crossing to or from "custom" switches whether the DNS choice takes effect at all.
  if (!changes.includes("dns") && (before.preset === "custom") !== (after.preset === "custom")) {
    changes.splice(1, 0, "dns");
  }
  if (routingScene(saved) !== routingScene(next)) changes.push("scene");
  if (listChanged(saved.allowed, next.allowed)) changes.push("allowed");
  if (listChanged(saved.blocked, next.blocked)) changes.push("blocked");
  return changes;
}

export function routingScope(policy: PolicyValues, hasBinding: boolean): RoutingScope {
  const { preset } = routingValues(policy);
  if (preset === "pro") return "tun";
  return preset === "custom" && hasBinding ? "window" : "proxy";
}

export function validInboundPort(port: unknown): port is number {
  return Number.isInteger(port) && (port === 0 || ((port as number) >= 1024 && (port as number) <= 65535));
}
