// Request handlers of the account on both surfaces, the maker's web pages and support mail, and
// the feedback queue.
import { contactMessage } from "../../services/feedback-schema.js";
import { fail } from "../../services/model.js";
import { PlainAnswer, type HandlerTable, type RequestContext } from "../request-context.js";

/** Runs an account transition, then points the shell at the owner's runtime and, when asked, picks the surface again. */
async function transition<T>(request: RequestContext, run: () => Promise<T>, chooseSurface = true): Promise<T> {
  const { actions } = request.options;
  try {
    // The await is needed: returning the bare promise would let the finally block adopt a runtime
    // before the transition had settled.
    return await run();
  } finally {
    // Runs after a failed transition too. Its own rejection is swallowed so that it cannot replace
    // the result or the error of run.
    await actions.adopt().catch(() => undefined);
    if (chooseSurface) actions.scheduleSurface();
  }
}

function loginSurfaceOnly(request: RequestContext): void {
  // Thrown as a PlainAnswer, unlike the other refusals here, so that a request from the wrong
  // surface is answered without an audit row or a logged failure.
  if (request.options.shell.currentSurface !== "login") throw new PlainAnswer("ACCESS_DENIED");
}

export const accountHandlers: HandlerTable = {
  accountStatus: (request) => {
    const { owner, shell, account, app } = request.options;
    const status = owner.status();
    if (shell.currentSurface !== "login") return status;
    // The address list is copied, so the answer does not share the account's own array.
    return { ...status, rememberedEmails: [...account.rememberedEmails], version: app.version };
  },

  // Asking for a code is no transition: neither adopt nor a new choice of surface follows it.
  accountCode: (request) => request.options.account.requestCode(request.raw),

  accountLogin: (request) => transition(request, () => request.options.owner.login(request.raw)),

  accountLogout: (request) => transition(request, () => request.options.owner.logout()),

  refreshAccount: (request) => transition(request, () => request.options.actions.validateAccount({ used: true })),

  // Passing false keeps the present surface after a cancel; the runtime is still adopted.
  cancelAccount: (request) => transition(request, () => request.options.owner.cancel(), false),

  forgetLoginEmail: (request) => {
    loginSurfaceOnly(request);
    const { owner, account } = request.options;
    return owner.run(() => Promise.resolve(account.forgetEmail(request.payload.email)));
  },

  loginWindowControl: async (request) => {
    loginSurfaceOnly(request);
    const window = request.options.shell.surfaceWindow;
    const action = request.payload.action;
    // A missing window gets the same answer as an unknown action. Past this line the action is
    // "minimize" or "close", which is why the else branch below can close without another test.
    if (!window || (action !== "minimize" && action !== "close")) fail("INVALID_INPUT");
    if (action === "minimize") await window.minimize();
    else window.close();
  },

  openAccountPortal: async (request) => {
    await request.options.host.external.openExternal(request.options.sites.accountPortal);
  },

  openAccountLegal: async (request) => {
    const { page, locale } = request.payload;
    // The name becomes the path of the address, so only these two exact values may pass.
    if (page !== "terms" && page !== "privacy") fail("INVALID_INPUT");
    // The leading slash replaces any path in productSite: page "terms" with locale "en-US" ends as
    // /terms?lang=en.
    const address = new URL(`/${page}`, request.options.sites.productSite);
    address.searchParams.set("lang", locale === "en-US" ? "en" : "zh");
    await request.options.host.external.openExternal(address.toString());
  },

  openSupportEmail: async (request) => {
    await request.options.host.external.openExternal(`mailto:${request.options.sites.supportEmail}`);
  },
};

export const feedbackHandlers: HandlerTable = {
  sendFeedback: (request) => request.own().feedback.send(request.raw),

  sendContactMessage: (request) => {
    const { account } = request.options;
    // A session alone is not enough. The account must also own the repository of this request's
    // runtime, or the message would go out through the workspace of another owner.
    if (!account.session || account.ownerKey !== request.current().repo.ownerKey) fail("FEEDBACK_LOGIN_REQUIRED");
    // Category and diagnostics are fixed here, so the payload decides only the text.
    return request.own().feedback.send({ category: "contact", text: contactMessage(request.raw), includeDiagnostics: false });
  },

  listFeedback: (request) => request.own().feedback.list(),

  retryFeedback: async (request) => {
    const feedback = request.own().feedback;
    // The sync must finish before the list is read, so the answer shows its outcome; if it
    // rejects, no list is returned.
    await feedback.sync();
    return feedback.list();
  },
};
