// Request handlers of the workspace's stored data: nodes with their imports and phone links,
// profiles, bindings, routing policies and subscriptions.
import { createHash } from "node:crypto";
import { isClipboardNodeShare, parseNodeImport, readNodeImportFile } from "../../services/import-nodes.js";
import { mobileNodeLink, mobileNodeQr } from "../../services/mobile-node.js";
import { fail } from "../../services/model.js";
import { routingDifferences, routingValues } from "../../services/routing-settings.js";
import { normalizeRouting } from "../../services/routing.js";
import { same } from "../../services/workspace-schema.js";
import { english, isRecord, textField, type HandlerTable, type RequestContext } from "../request-context.js";

/**
 * Copies the session map's values into an array first, so a caller can stop the sessions it gets
 * while the service changes the map. The test sees only the node and profile ids; callers that
 * need a session's own id cast the result.
 */
function sessionsWhere(request: RequestContext, test: (session: { nodeId: string; profileId: string }) => boolean) {
  return [...request.current().service.sessions.values()].filter(test);
}

/**
 * Gives 64 hex digits that depend on the link alone: an unchanged node yields the same revision
 * again, and an edited one a different value, which is how `copyMobileNode` notices an edit.
 */
function revisionOf(link: string): string {
  return createHash("sha256").update(link, "utf8").digest("hex");
}

/** The node's phone link, after the page's epoch has been checked against the request's. */
function phoneLink(request: RequestContext): { link: string; revision: string } {
  if (request.payload.workspaceEpoch !== request.epoch) fail("WORKSPACE_CHANGED");
  const link = mobileNodeLink(request.current().repo, request.payload.id);
  return { link, revision: revisionOf(link) };
}

/** The text to import, or null when a file dialog was cancelled; undefined when the payload has none. */
async function importText(request: RequestContext): Promise<string | null | undefined> {
  const { source, content } = request.payload;
  const { host, shell } = request.options;
  if (source === "clipboard" || source === "clipboard-shortcut") return host.clipboard.readText();
  if (source === "file") {
    const chosen = await host.dialogs.showOpen(shell.surfaceWindow, {
      title: english(request) ? "Import nodes" : "导入节点",
      filters: [{ name: "Cendra", extensions: ["json", "txt"] }],
      multiple: false,
    });
    const path = chosen.filePaths[0];
    // A cancelled dialog and an empty selection both give null, which `importNodes` passes on as
    // "nothing imported" instead of an error.
    if (chosen.canceled || path === undefined) return null;
    return readNodeImportFile(path);
  }
  // Undefined makes `importNodes` fall back to the payload's `items`; an empty string still counts
  // as text and goes to the parser.
  return content === undefined ? undefined : (content as string);
}

export const nodeHandlers: HandlerTable = {
  saveNode: (request) => {
    const { node, credential } = request.payload;
    // Only an own `id` counts. A node without one, or with null, is not yet stored, so no session
    // can be using it and the check below is skipped.
    const id = isRecord(node) && Object.hasOwn(node, "id") ? node.id : undefined;
    if (id !== undefined && id !== null && sessionsWhere(request, (session) => session.nodeId === id).length > 0) fail("NODE_IN_USE");
    return request.current().repo.saveNode(node, credential);
  },

  deleteNode: async (request) => {
    const { owner, shell } = request.options;
    const runtime = request.current();
    const node = runtime.repo.node(textField(request.payload.id));
    // The profile id of a connection made straight to a node: node "a1" gives "node:a1".
    const direct = `node:${node.id}`;
    const running = sessionsWhere(request, (session) => session.nodeId === node.id);
    if (running.length > 0) {
      // Running sessions are stopped only if the page asked for it, no stored profile uses the
      // node, no direct connection to it is still being made, and every session is a direct one.
      // One session of an ordinary profile is enough to refuse.
      const allowed =
        request.payload.disconnect === true &&
        !runtime.repo.profiles().some((profile) => profile.nodeId === node.id) &&
        !request.dispatcher.pendingConnections.has(direct) &&
        running.every((session) => session.profileId === direct);
      if (!allowed) fail("NODE_IN_USE");
      await Promise.all(running.map((session) => runtime.service.stop((session as { id: string }).id)));
      // Stopping takes time, in which the workspace may have been switched or the app may have
      // begun to quit, so the request's epoch is compared again before anything is deleted.
      // Without running sessions there is no wait, and this step is not needed.
      if (owner.epoch !== request.epoch || owner.busy || shell.quitting) fail("WORKSPACE_CHANGED");
    }
    runtime.repo.deleteNode(node.id);
  },

  importNodes: async (request) => {
    const { owner, shell } = request.options;
    const text = await importText(request);
    if (text === null) return null;
    // The clipboard or the file dialog may have taken any length of time, so the workspace is
    // checked after the text has come and before anything is written.
    if (owner.epoch !== request.epoch || owner.busy || shell.maintenance) fail("WORKSPACE_CHANGED");
    // The shortcut can be pressed with anything in the clipboard, so text that is no node share is
    // passed over with null. The plain "clipboard" source goes on to the parser instead.
    if (request.payload.source === "clipboard-shortcut" && !isClipboardNodeShare(text)) return null;
    const items = text === undefined ? request.payload.items : parseNodeImport(text);
    // Comes after parsing, so text that makes the parser throw leaves the host's state as it was.
    request.own().pelagonHost.invalidate("HOST_MUTATION");
    return request.current().repo.importNodes(items);
  },

  exportNodes: (request) => request.current().repo.exportNodes(),

  testNode: (request) => {
    const engine = request.payload.engine === undefined ? undefined : (request.payload.engine as "xray");
    return request.current().nodeTesting.test(textField(request.payload.id), engine);
  },

  mobileNodeQr: async (request) => {
    const { link, revision } = phoneLink(request);
    return { image: await mobileNodeQr(link), revision };
  },

  copyMobileNode: (request) => {
    const { link, revision } = phoneLink(request);
    // The link is built anew here, so it is copied only if it still matches the revision the page
    // received with its QR image. A node edited in between fails instead of giving a link other
    // than the one shown.
    if (request.payload.revision !== revision) fail("WORKSPACE_CHANGED");
    request.options.host.clipboard.writeText(link);
  },
};

export const profileHandlers: HandlerTable = {
  saveProfile: (request) => {
    const id = request.payload.id;
    if (id !== undefined && id !== null && sessionsWhere(request, (session) => session.profileId === id).length > 0) fail("NODE_IN_USE");
    return request.current().repo.saveProfile(request.raw);
  },

  deleteProfile: (request) => {
    const id = textField(request.payload.id);
    if (sessionsWhere(request, (session) => session.profileId === id).length > 0) fail("NODE_IN_USE");
    request.current().repo.deleteProfile(id);
  },
};

/**
 * Stops the profile's sessions one after another. An undefined profile, as for a binding that was
 * not found, or a profile without sessions is no error: nothing is stopped.
 */
async function stopSessions(request: RequestContext, profileId: string | undefined, firstOnly: boolean): Promise<void> {
  if (profileId === undefined) return;
  const runtime = request.current();
  const running = sessionsWhere(request, (session) => session.profileId === profileId) as { id: string }[];
  for (const session of firstOnly ? running.slice(0, 1) : running) await runtime.service.stop(session.id);
}

function bindingOf(request: RequestContext, id: string) {
  return request.current().repo.bindings().find((binding) => binding.id === id);
}

export const bindingHandlers: HandlerTable = {
  saveBinding: (request) => {
    const id = request.payload.id;
    if (typeof id === "string" && request.current().managed.entries.has(id)) fail("PROFILE_IN_USE");
    return request.current().repo.saveBinding(request.raw);
  },

  deleteBinding: async (request) => {
    const id = textField(request.payload.id);
    await request.own().pelagonHost.close(id, async () => {
      const runtime = request.current();
      // Read before the first wait and before the binding is deleted; afterwards the lookup would
      // find nothing and the profile's sessions would keep running.
      const profileId = bindingOf(request, id)?.profileId;
      await runtime.managed.close(id);
      await stopSessions(request, profileId, false);
      // Last on purpose: if closing the window or stopping a session throws, the binding stays
      // stored and the deletion can be asked for again.
      runtime.repo.deleteBinding(id);
    });
  },

  closeBinding: async (request) => {
    const id = textField(request.payload.id);
    await request.own().pelagonHost.close(id, async () => {
      const profileId = bindingOf(request, id)?.profileId;
      await request.current().managed.close(id);
      // Closing keeps the binding and stops at most one session of its profile, whereas deleting
      // stops them all.
      await stopSessions(request, profileId, true);
    });
  },

  openBinding: (request) => {
    const id = textField(request.payload.id);
    const runtime = request.current();
    // An unknown id has no product either, so it takes the managed path below.
    if (bindingOf(request, id)?.productId === "pelagon") return runtime.openPelagon(id);
    return runtime.managed.open(id);
  },

  approveBindingExit: async (request) => {
    const id = textField(request.payload.id);
    const runtime = request.current();
    const row = runtime.managed.status().find((item) => item.bindingId === id);
    if (!row?.pendingExitIp) fail("BUSINESS_EXIT_UNVERIFIED");
    const old = bindingOf(request, id)?.approvedExitIp ?? "";
    const en = english(request);
    const answer = await request.options.host.dialogs.showMessageBox(request.options.shell.surfaceWindow, {
      type: "warning",
      title: en ? "Confirm new exit IP" : "确认新的出口 IP",
      message: en
        ? `Exit IP changed from ${old} to ${row.pendingExitIp}. Allow this environment to use the new exit?`
        : `出口 IP 从 ${old} 变为 ${row.pendingExitIp}。是否允许此环境使用新出口？`,
      buttons: en ? ["Cancel", "Approve"] : ["取消", "允许新出口"],
      defaultId: 0,
      cancelId: 0,
    });
    // Button 0, Cancel, is also the default and the answer to a dismissed dialog, so only an
    // explicit click on button 1 approves the exit.
    if (answer.response !== 1) fail("CANCELLED");
    return runtime.managed.approveChangedExit(id);
  },
};

export const routingHandlers: HandlerTable = {
  routing: (request) => request.current().repo.routing(textField(request.payload.profileId)),

  saveRouting: (request) => {
    const runtime = request.current();
    const { profileId, expected, ...fields } = request.payload;
    const id = textField(profileId);
    const previous = runtime.repo.routing(id);
    const checked = expected !== undefined;
    // A page that sends the policy it started from is refused if the stored one has changed since,
    // so it cannot overwrite another edit unseen.
    if (checked && !same(expected, previous)) fail("ROUTING_SETTINGS_CHANGED");
    const stored: Record<string, unknown> = {};
    // Carries over settings the payload may leave out. With a stored `inboundPort` of 1080, a
    // payload without that key keeps 1080, while one with 2080 wins, because `fields` is spread
    // last.
    for (const key of ["dns", "inboundPort", "scene", "sceneVersion"] as const) if (previous[key] !== undefined) stored[key] = previous[key];
    const policy = normalizeRouting({ ...stored, ...fields });
    const service = runtime.service;
    const running = service.busy.has(id) || [...service.sessions.values()].some((session) => session.profileId === id);
    const windowOpen =
      checked &&
      ([...runtime.managed.entries.values()].some((entry) => entry.profileId === id && entry.window !== null && !entry.window.isDestroyed()) ||
        runtime.managed.isOpening(id));
    const changes = routingDifferences(routingValues(policy), routingValues(previous)).length > 0;
    // An open or opening window blocks only a save that sent `expected`. A running profile blocks
    // such a save too, but without `expected` it blocks only a policy that differs, so saving the
    // same values again goes through.
    if (windowOpen || (running && (checked || changes))) fail("PROFILE_IN_USE");
    const saved = runtime.repo.saveRouting(id, policy);
    runtime.pelagonHost.invalidate("HOST_PROFILE_CHANGED", { profileId: id });
    // Runs after the save, so a failed write blocks nothing. Entries of other profiles are left
    // alone.
    for (const entry of runtime.managed.entries.values()) if (entry.profileId === id) runtime.managed.block(entry, "ROUTING_CHANGED");
    return saved;
  },
};

export const subscriptionHandlers: HandlerTable = {
  saveSubscription: (request) => request.current().subscriptions.save(request.raw),

  refreshSubscription: async (request) => {
    const runtime = request.current();
    const result = await runtime.subscriptions.refresh(textField(request.payload.id));
    // Read after the refresh, so that it holds the states the refresh has just stored.
    const stored = new Map(runtime.repo.nodes().map((node) => [node.id, node]));
    for (const session of [...runtime.service.sessions.values()]) {
      // Only nodes still stored and marked "removed" end their sessions; a session whose node is
      // not in the map at all is left running.
      if (stored.get(session.nodeId)?.sourceState === "removed") await runtime.service.stop(session.id);
    }
    return result;
  },

  deleteSubscription: (request) => {
    request.current().subscriptions.remove(textField(request.payload.id));
  },
};

export const workspaceDataHandlers: HandlerTable = {
  ...nodeHandlers,
  ...profileHandlers,
  ...bindingHandlers,
  ...routingHandlers,
  ...subscriptionHandlers,
};
