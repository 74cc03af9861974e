// The parts of the workspace snapshot that the console reads. Every field is optional on the page
// side: the preview snapshot and older answers carry only some of them.

export type TargetId = string;
/**
 * The trailing `string` widens the union to plain `string`, so the compiler rejects no state and a
 * switch over the named ones needs a default branch.
 */
export type SessionState = "starting" | "listening" | "probe_verified" | "failed" | "stopping" | string;

/**
 * A field can be absent or, for several of them, null, so readers have to handle both forms.
 */
export interface NodeHealth {
  success?: boolean;
  delayMs?: number | null;
  exitIp?: string | null;
  exitCountry?: string | null;
  checkedAt?: string;
}

export interface WorkspaceNode {
  id: string;
  name?: string;
  host?: string;
  port?: number;
  protocol?: string;
  country?: string | null;
  addressCountry?: string | null;
  /**
   * Here the expiry is text, for example "2000-01-01T00:00:00Z", while `OwnedInstance.expiresAt`
   * is a number. The two cannot share a comparison without conversion.
   */
  expiresAt?: string | null;
  sourceState?: string;
  health?: NodeHealth | null;
}

export interface WorkspaceProfile {
  id: string;
  name?: string;
  nodeId?: string;
  engine?: "xray" | "sing-box";
  routingPreset?: string;
  dns?: string;
}

export interface ProxySession {
  id: string;
  /**
   * This need not match a `WorkspaceProfile.id`: a session that runs straight from a node carries
   * a value such as "node:N1".
   */
  profileId: string;
  state: SessionState;
  routingPreset?: string;
  dns?: string;
  connectionMode?: string;
  port?: number;
  exit?: { ip?: string | null; country?: string | null; verifiedAt?: string } | null;
}

export interface OwnedInstance {
  id: string;
  name?: string;
  defaultName?: string;
  alias?: string | null;
  expiresAt?: number;
  serviceStatus?: string;
  exitIp?: string | null;
  exitCountry?: string | null;
}

export interface DesktopLine {
  id: string;
  localGrant?: boolean;
  canSetup?: boolean;
  claude?: boolean;
}

export interface LineProbe {
  at?: string;
  ms?: number | null;
  exitIp?: string;
  verified?: boolean;
  failure?: string;
}

export interface OwnedLinesSnapshot {
  instances?: OwnedInstance[];
  orders?: { id: string; phase?: string }[];
  lines?: DesktopLine[] | null;
  assetState?: string;
  desktopState?: string;
  probes?: Record<string, LineProbe>;
}

export interface EnterpriseConnectionStatus {
  lineId: string;
  name?: string;
  state?: string;
  systemTun?: boolean;
  connectionMode?: string;
}

export interface AccountStatus {
  mode?: string;
  authenticated?: boolean;
  cendraEntitlement?: string;
  /**
   * The enterprise hangs below the user, and both levels may be null or absent, so a reader has to
   * chain through them.
   */
  user?: { id?: string; email?: string; displayName?: string; avatarDataUrl?: string; enterprise?: { id?: string } | null } | null;
}

export interface AuditEvent {
  at: string;
  kind: string;
  entityId?: string;
  exitIp?: string;
  latencyMs?: number;
  unchanged?: boolean;
}

export interface WorkspaceSnapshot {
  /**
   * Orders the answers: after epoch 3 has been shown, an answer with epoch 1 is ignored, and a
   * higher epoch resets the page.
   */
  workspaceEpoch?: number;
  account?: AccountStatus | null;
  preferences?: { language?: string; theme?: string };
  updateStartupPending?: boolean;
  /**
   * A prefixed id, such as "node:N1" or "profile:P1", naming what the automatic connection may
   * start again.
   */
  lastConnectionTarget?: TargetId | null;
  capabilities?: { tun?: boolean };
  nodes?: WorkspaceNode[];
  profiles?: WorkspaceProfile[];
  sessions?: ProxySession[];
  bindings?: { id: string; profileId?: string }[];
  ownedLines?: OwnedLinesSnapshot | null;
  enterpriseConnections?: EnterpriseConnectionStatus[];
  claudeEnabled?: boolean;
  events?: AuditEvent[];
}
