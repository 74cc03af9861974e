// Every request handler of the workspace dispatcher, by area.
import type { HandlerTable } from "../request-context.js";
import { accountHandlers, feedbackHandlers } from "./account-feedback.js";
import { backupHandlers } from "./backups.js";
import { connectionHandlers, hostedLineHandlers } from "./connections.js";
import { fileHandlers, preferenceHandlers } from "./files-preferences.js";
import { updateHandlers } from "./updates.js";
import { workspaceDataHandlers } from "./workspace-data.js";

export const requestHandlers: HandlerTable = Object.freeze({
  ...connectionHandlers,
  ...hostedLineHandlers,
  ...workspaceDataHandlers,
  ...fileHandlers,
  ...preferenceHandlers,
  ...accountHandlers,
  ...feedbackHandlers,
  ...updateHandlers,
  ...backupHandlers,
});
