// The parts of the workspace snapshot that the resource, settings and routing pages read, and the
// shape of the root's action runner they act through.
import type { RoutingPolicy } from "../services/routing-settings";

export type Translate = (key: string) => string;

/** Runs one request through the workspace root; answers the value on success, else nothing. */
export type ActionRunner = (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => Promise<unknown>;

export interface PageNodeTls {
  enabled?: boolean;
  serverName?: string;
  reality?: Record<string, unknown>;
}

export interface PageNodeTransport {
  type?: string;
  path?: string;
  host?: string;
  serviceName?: string;
}

export interface PageNode {
  id: string;
  name: string;
  provider?: string;
  host: string;
  port: number;
  protocol: string;
  country?: string;
  addressCountry?: string;
  expiresAt?: string | null;
  sourceState?: string;
  health?: { success?: boolean; delayMs?: number | null };
  method?: string;
  transport?: PageNodeTransport;
  tls?: PageNodeTls;
  hasCredential?: boolean;
  [key: string]: unknown;
}

export interface PageProfile {
  id: string;
  name: string;
  nodeId: string;
  engine: string;
  policy?: string;
  routingPreset?: string;
}

export interface PageSession {
  id: string;
  profileId: string;
  state: string;
  port?: number;
  routingPreset?: string;
  exit?: { ip?: string; country?: string };
}

export interface PageEngine {
  id: string;
  installed: boolean;
  version?: string;
}

export interface PageUser {
  id?: string;
  email?: string;
  displayName?: string;
  avatarDataUrl?: string;
}

export interface PageSnapshot {
  workspaceEpoch?: number;
  account?: { mode?: string; authenticated?: boolean; cendraEntitlement?: string; user?: PageUser | null };
  capabilities?: { tun?: boolean };
  nodes?: PageNode[];
  profiles?: PageProfile[];
  sessions?: PageSession[];
  engines?: PageEngine[];
  bindings?: { id: string; profileId: string }[];
  environments?: { bindingId?: string; profileId: string; open?: boolean }[];
  claudeEnabled?: boolean;
  logging?: { cloudRegistered?: boolean; lastError?: string | null; pending?: number };
  [key: string]: unknown;
}

export type { RoutingPolicy };

/** The error code of a failure, as every page request reports it. */
export function failureCode(failure: unknown): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : "OPERATION_FAILED";
}

export function hasReality(node: PageNode | undefined | null): boolean {
  return Boolean(node?.tls?.reality);
}
