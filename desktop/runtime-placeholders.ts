// Members of a workspace runtime whose services are not part of this build yet. Each answers what
// the real service answers when it has nothing to do, and refuses every action with the code the
// real one gives when its remote side cannot be reached; none reports a made-up success.
import { fail } from "../services/model.js";
import type { HostedLines, MobileConfigurations, SiblingHosts } from "./workspace-runtime.js";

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

export function unavailableMobile(getToken: () => string | null): MobileConfigurations {
  const refuse = async (): Promise<never> => fail(getToken() ? "MOBILE_GATEWAY_UNAVAILABLE" : "ENTERPRISE_SIGN_IN_REQUIRED");
  return { list: refuse, revoke: refuse };
}

/** Without a host build no attempt can start, which is what the supervisor does without a trusted host. */
export function untrustedSiblingHosts(): SiblingHosts {
  let closed = false;
  return {
    start: async () => fail(closed ? "CANCELLED" : "HOST_TRUST_NOT_CONFIGURED"),
    invalidate: () => undefined,
    recheck: () => undefined,
    status: () => [],
    close: async (bindingId?: string, teardown?: () => unknown) => {
      if (bindingId === undefined) {
        if (teardown !== undefined) fail("INVALID_INPUT");
        closed = true;
        return;
      }
      if (!closed && teardown) await teardown();
    },
  };
}
