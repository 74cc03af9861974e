// The log service's versioned workspace copy per account: a GET of the current version and
// document, and a POST that moves it on by one when it is based on the current version.
import { createHash } from "node:crypto";
import { DocumentMemo, emptyWorkspace, validateWorkspace, type WorkspaceDocument } from "../../services/workspace-schema.js";
import type { FakeState, FakeReply, Router } from "./route-module.js";

export const WORKSPACE_ROUTE = "/v1/cendra/workspace";

export interface Acknowledgement {
  requestId: string;
  version: number;
  payloadHash: string;
}

export interface AccountCopy {
  version: number;
  document: WorkspaceDocument;
  /** Writes already taken, by request id, so a write sent again gets the same answer. */
  writes: Map<string, Acknowledgement>;
}

/** The server side of every account's copy; tests read and seed it. */
export class FakeWorkspaces {
  private readonly copies = new Map<string, AccountCopy>();

  copy(userId: string): { version: number; document: WorkspaceDocument } {
    const copy = this.entry(userId);
    return { version: copy.version, document: structuredClone(copy.document) };
  }

  /** Puts a document in place as the next version, as another device would. */
  write(userId: string, document: WorkspaceDocument): number {
    const copy = this.entry(userId);
    copy.document = structuredClone(validateWorkspace(document));
    copy.version += 1;
    return copy.version;
  }

  /** Every account's copy by user id, as the store file keeps them. */
  all(): ReadonlyMap<string, AccountCopy> {
    return this.copies;
  }

  /** Puts back a copy of an earlier run. */
  restore(userId: string, copy: AccountCopy): void {
    this.copies.set(userId, copy);
  }

  entry(userId: string): AccountCopy {
    let copy = this.copies.get(userId);
    if (!copy) {
      copy = { version: 0, document: emptyWorkspace(), writes: new Map() };
      this.copies.set(userId, copy);
    }
    return copy;
  }
}

function hashOf(baseVersion: number, document: unknown, memo: DocumentMemo): string {
  return createHash("sha256").update(memo.canonicalHolding({ baseVersion, document }), "utf8").digest("hex");
}

function refused(status: number, error: string): FakeReply {
  return { status, json: { error } };
}

const REQUEST_ID = /^[0-9a-fA-F-]{36}$/;

/** Answers the accounts' copies, for tests to read and seed. */
export function registerWorkspaceRoutes(state: FakeState, router: Router): FakeWorkspaces {
  const store = new FakeWorkspaces();

  router.get(WORKSPACE_ROUTE, (request) => {
    const user = state.accounts.userForToken(request.bearer);
    if (!user) return refused(401, "SETTINGS_AUTH_REQUIRED");
    // Written out at once, and a stored document is only ever replaced whole: no copy needed.
    const copy = store.entry(user.id);
    return { status: 200, json: { version: copy.version, document: copy.document } };
  });

  router.post(WORKSPACE_ROUTE, (request) => {
    const user = state.accounts.userForToken(request.bearer);
    if (!user) return refused(401, "SETTINGS_AUTH_REQUIRED");
    const body = request.body as Record<string, unknown> | undefined;
    const keys = body && typeof body === "object" && !Array.isArray(body) ? Object.keys(body) : [];
    if (keys.length !== 3 || !["requestId", "baseVersion", "document"].every((key) => keys.includes(key))) {
      return refused(400, "SETTINGS_INVALID");
    }
    const { requestId, baseVersion, document } = body as Record<string, unknown>;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId) || !Number.isSafeInteger(baseVersion)) {
      return refused(400, "SETTINGS_INVALID");
    }
    // Validation and the hash share one canonical text.
    const memo = new DocumentMemo();
    try {
      validateWorkspace(document, memo);
    } catch (error) {
      return refused(400, (error as Error).message);
    }
    const copy = store.entry(user.id);
    const payloadHash = hashOf(baseVersion as number, document, memo);
    const earlier = copy.writes.get(requestId);
    if (earlier) {
      return earlier.payloadHash === payloadHash ? { status: 200, json: earlier } : refused(409, "SETTINGS_REQUEST_CONFLICT");
    }
    if (baseVersion !== copy.version) return refused(409, "SETTINGS_VERSION_CONFLICT");
    copy.version += 1;
    // The body was parsed for this request alone, so it is kept as it is.
    copy.document = document as WorkspaceDocument;
    const acknowledgement: Acknowledgement = { requestId, version: copy.version, payloadHash };
    copy.writes.set(requestId, acknowledgement);
    state.log(`workspace of ${user.email} at version ${copy.version}`);
    return { status: 200, json: acknowledgement };
  });
  return store;
}
