// Every request handler of the workspace dispatcher, by area.
import type { HandlerTable } from "../request-context.js";
import { connectionHandlers, hostedLineHandlers } from "./connections.js";
import { workspaceDataHandlers } from "./workspace-data.js";

export const requestHandlers: HandlerTable = Object.freeze({
  ...connectionHandlers,
  ...hostedLineHandlers,
  ...workspaceDataHandlers,
});
