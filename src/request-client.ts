// The page's one way to the main process: the bridge object that the desktop shell places in the page.

export interface RequestBridge {
  request(method: string, payload?: unknown): Promise<unknown>;
  onWorkspaceChanged?(callback: (event: { workspaceEpoch: number }) => void): () => void;
}

declare global {
  interface Window {
    ostrelCendra?: RequestBridge;
  }
}

export interface PreviewSnapshot {
  nodes: unknown[];
  profiles: unknown[];
  events: unknown[];
  sessions: unknown[];
  preferences: Record<string, unknown>;
  engines: { id: "xray" | "sing-box"; installed: boolean }[];
  capabilities: {
    managedBusinessTraffic: boolean;
    tun: boolean;
    dnsLeakTest: boolean;
    strictProtection: boolean;
    protocols: string[];
    identity: string;
  };
}

/** The empty snapshot answered when the page runs outside the desktop shell. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const previewSnapshot: Readonly<PreviewSnapshot> = deepFreeze<PreviewSnapshot>({
  nodes: [],
  profiles: [],
  events: [],
  sessions: [],
  preferences: {},
  engines: [
    { id: "xray", installed: false },
    { id: "sing-box", installed: false },
  ],
  capabilities: {
    managedBusinessTraffic: false,
    tun: false,
    dnsLeakTest: false,
    strictProtection: false,
    protocols: ["http", "https", "socks5"],
    identity: "local-device",
  },
});

/** The bridge, when the page runs inside the desktop shell. */
export function pageBridge(): RequestBridge | undefined {
  const bridge = typeof window === "undefined" ? undefined : window.ostrelCendra;
  return bridge && typeof bridge.request === "function" ? bridge : undefined;
}

/** Reads an answer envelope: its value on success, else an error whose message is the code. */
export function answerValue(answer: unknown): unknown {
  // Anything but a well-formed success is a failure, so a malformed answer never passes as success.
  if (answer === null || typeof answer !== "object") throw new Error("OPERATION_FAILED");
  const envelope = answer as { ok?: unknown; value?: unknown; error?: unknown };
  if (envelope.ok !== true) {
    throw new Error(typeof envelope.error === "string" && envelope.error !== "" ? envelope.error : "OPERATION_FAILED");
  }
  return envelope.value;
}

/**
 * Sends one request to the main process and resolves with the answer's value. Rejects with an
 * error whose message is a code; without the bridge only `snapshot` answers (a fresh preview).
 */
export async function desktopRequest<T = unknown>(method: string, payload?: Record<string, unknown>): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) {
    if (method === "snapshot") return structuredClone(previewSnapshot) as T;
    throw new Error("desktopRequired");
  }
  return answerValue(await bridge.request(method, payload)) as T;
}
