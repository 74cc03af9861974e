// Request handlers of the workspace view, the sessions and the hosted lines with their mobile
// configurations.
import type { StartOptions } from "../../services/cendra-service.js";
import { getConnectionRoute } from "../../services/connection-routing.js";
import { projectNetworkCountries } from "../../services/ip-country.js";
import { fail } from "../../services/model.js";
import { textField, type HandlerTable, type RequestContext } from "../request-context.js";

/** The workspace's connection route, as a start from the connection page carries it. */
export function connectionRoute(request: RequestContext) {
  return getConnectionRoute(request.current().repo, request.options.app.dataDirectory);
}

function startOptions(request: RequestContext, signal: AbortSignal): StartOptions {
  const { payload } = request;
  // Only the boolean true turns systemTun on; a text such as "yes" or a missing field gives false.
  const options: StartOptions = { signal, systemTun: payload.systemTun === true };
  if (payload.fromConnectionPage === true) {
    options.verifyConnection = true;
    // forceProbe comes after the spread, so it wins over a value in the stored route.
    options.connectionRoute = { ...connectionRoute(request), forceProbe: true };
  }
  return options;
}

/** Starts a session under a target and remembers the target while the request's runtime is current. */
function startTarget(request: RequestContext, target: string, profileId: string, extra: Partial<StartOptions> = {}) {
  // Taken before the start, so the session and the remembered target belong to the same runtime
  // even if the owner changes to another one meanwhile.
  const runtime = request.current();
  return request.dispatcher.connectTarget(target, async (signal) => {
    // The extra options are spread last and win over those read from the payload.
    const result = await runtime.service.start(profileId, { ...startOptions(request, signal), ...extra });
    // After a change of runtime the result is still returned, but the target is not remembered.
    // openOwnedLine is stricter and fails in that case.
    if (request.options.owner.runtime === request.runtime) runtime.repo.rememberConnection(target);
    return result;
  });
}

export const connectionHandlers: HandlerTable = {
  snapshot: (request) => {
    const snapshot = projectNetworkCountries(request.options.owner.snapshot(), request.options.countries);
    return { ...snapshot, updateStartupPending: request.options.shell.startupProbing };
  },

  sessionMetrics: (request) => request.current().service.metrics(),

  start: (request) => {
    const id = textField(request.payload.id);
    // The target has a prefix while the service gets the bare id: for "p1" these are "profile:p1"
    // and "p1". The prefix keeps a profile and a node with equal ids apart.
    return startTarget(request, `profile:${id}`, id);
  },

  startNode: (request) => {
    const node = request.current().repo.node(textField(request.payload.id));
    const target = `node:${node.id}`;
    // A node has no stored profile, so its target, such as "node:n1", also serves as the profile
    // id and the profile itself is passed along for this start only.
    return startTarget(request, target, target, { ephemeralProfile: { nodeId: node.id, engine: "xray" } });
  },

  stop: (request) => request.current().service.stop(textField(request.payload.id)),

  verify: (request) => request.current().service.verify(textField(request.payload.id)),
};

/** The account-line connection job that the dispatcher runs under the target "line:" + line id. */
async function openOwnedLine(request: RequestContext): Promise<unknown> {
  const { payload, options } = request;
  // A request without a signal gets one that never aborts, so the calls below need no special
  // case.
  const signal = request.signal ?? new AbortController().signal;
  // Must come before anything is connected: maintenance, shut-down and an unverified account are
  // refused here.
  await request.dispatcher.verifiedHostedRequest(request, signal);
  const runtime = request.own();
  const route = payload.fromConnectionPage === true ? connectionRoute(request) : undefined;
  const rows = await runtime.enterprise.openOwned(payload.lineId, payload.mode, route, payload.systemTun === true, signal);
  // Connecting takes time, and the workspace may have changed meanwhile. Both the runtime and the
  // epoch are compared, since the epoch can move while the runtime object stays the same. The
  // target is remembered only after this check.
  if (options.owner.runtime !== request.runtime || options.owner.epoch !== request.epoch) fail("WORKSPACE_CHANGED");
  runtime.repo.rememberConnection(`line:${String(payload.lineId)}`);
  return rows;
}

export const hostedLineHandlers: HandlerTable = {
  openOwnedLine,

  refreshOwnedLines: (request) => request.own().enterprise.refreshOwned(request.payload.force === true),

  prepareOwnedLine: (request) => request.own().enterprise.prepareOwned(request.payload.lineId, request.payload.mode),

  ownedLineAlias: async (request) => {
    // Awaited but not returned, so the caller learns only that it succeeded, not what setAlias
    // gave back.
    await request.own().enterprise.setAlias(request.payload.lineId, request.payload.alias);
  },

  testOwnedLine: async (request) => {
    const runtime = request.own();
    const route = connectionRoute(request);
    // hostedCheck counts the test as active while it runs and lowers the count after a failure
    // too. The route is read beforehand, so an error there never counts as a check.
    await request.dispatcher.hostedCheck(() => runtime.enterprise.testOwned(request.payload.lineId, request.payload.mode, route));
  },

  listEnterpriseLines: (request) => request.own().enterprise.list(),

  connectEnterpriseLine: (request) => request.own().enterprise.open(request.payload.lineId, request.payload.destination),

  disconnectEnterpriseLine: async (request) => {
    await request.own().enterprise.stop(request.payload.lineId);
  },

  listManagedMobile: (request) => request.own().mobile.list(),

  revokeManagedMobile: async (request) => {
    // The page sends the epoch it was loaded under. A page from an earlier workspace, or a request
    // without the field, is refused before anything is revoked.
    if (request.payload.workspaceEpoch !== request.epoch) fail("WORKSPACE_CHANGED");
    await request.own().mobile.revoke(request.payload.id, request.payload.profileId);
  },
};
