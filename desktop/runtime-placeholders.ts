// A member of a workspace runtime whose service is not part of this build yet. It answers what the
// real service answers when it has nothing to do, and refuses every action with the code the real
// one gives when its remote side cannot be reached; it never reports a made-up success.
import { fail } from "../services/model.js";
import type { HostedLines } from "./workspace-runtime.js";

export function unavailableHostedLines(getToken: () => string | null): HostedLines {
  let closed = false;
  const refuse = async (): Promise<never> => {
    if (closed) fail("WORKSPACE_CHANGED");
    fail(getToken() ? "ENTERPRISE_CONNECTION_UNAVAILABLE" : "ENTERPRISE_SIGN_IN_REQUIRED");
  };
  return {
    status: () => [],
    ownedSnapshot: () => ({ instances: [], orders: [], lines: [], stale: false, assetState: "error", desktopState: "unavailable" }),
    refreshOwned: refuse,
    prepareOwned: refuse,
    openOwned: refuse,
    setAlias: refuse,
    testOwned: refuse,
    list: refuse,
    open: refuse,
    stop: async () => undefined,
    stopAll: async () => undefined,
    close: async () => {
      closed = true;
    },
  };
}
