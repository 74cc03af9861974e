// Child process for the crash test: applies two documents in turn, forever, until it is killed.
//   node --import tsx test/apply-workspace-child.ts <database> <vault key> <documents.json>
import { readFileSync } from "node:fs";
import { CendraRepository } from "../services/repository.js";
import { FileKeyVault } from "../services/vault.js";
import { applyWorkspace } from "../services/workspace-document.js";
import { emptyWorkspace, type WorkspaceDocument } from "../services/workspace-schema.js";

const [database, keyPath, documentsPath] = process.argv.slice(2);
const documents = JSON.parse(readFileSync(documentsPath, "utf8")) as WorkspaceDocument[];
const repo = new CendraRepository(database, new FileKeyVault(keyPath));
repo.ownerKey = "account-test";

let round = 0;
for (;;) {
  // Version n always goes with document n, so a reader can tell a mix from either whole.
  const version = round % documents.length;
  const state = { format: 1 as const, ownerKey: "account-test", version, base: emptyWorkspace(), inFlight: null, syncedAt: null };
  applyWorkspace(repo, documents[version], state);
  if (round === 0) process.stdout.write("applying\n");
  round += 1;
}
