// Request handlers of the update service and coordinator, and the page's report that the first
// start after an update is healthy.
import { fail } from "../../services/model.js";
import type { HandlerTable, RequestContext } from "../request-context.js";

function updateService(request: RequestContext) {
  const service = request.options.updates.service;
  if (!service) fail("UPDATE_UNAVAILABLE");
  return service;
}

export const updateHandlers: HandlerTable = {
  updateStatus: (request) => {
    const { updates, app } = request.options;
    const status = updates.service
      ? updates.service.snapshot()
      : {
          configured: false,
          phase: "blocked",
          error: updates.startupError,
          bytes: 0,
          busy: false,
          currentVersion: app.version,
          updateVersion: null,
          totalBytes: null,
        };
    return { ...status, ...(updates.coordinator?.status() ?? {}) };
  },

  checkUpdate: (request) => updateService(request).check(),

  downloadUpdate: (request) => updateService(request).download(),

  cancelUpdate: (request) => {
    const { updates } = request.options;
    updates.service?.cancel();
    updates.coordinator?.cancel();
  },

  installUpdate: (request) => {
    const coordinator = request.options.updates.coordinator;
    if (!coordinator) fail("UPDATE_UNAVAILABLE");
    return coordinator.install();
  },

  updateHealthReady: (request) => request.options.actions.healthCheck(),
};
