// A page outside every window for the requests a browser makes on the program's behalf: a hidden
// DevTools target has no tab and no window, so nothing of it is ever on screen. Playwright does not
// drive such targets, so this page speaks the protocol itself through the browser's session: it
// judges each of its requests and answers the proxy's challenge, as Playwright does for its pages.
import type { CDPSession } from "playwright-core";
import type { FilteredRequest } from "./desktop-host.js";

/** "document" answers the request with an empty page of the hidden page's own. */
export type HiddenRequestDecision = "allow" | "cancel" | "document";

export interface HiddenPageOptions {
  /** The browser context the page belongs to; the default context when absent. */
  browserContextId?: string;
  judge(request: FilteredRequest): Promise<HiddenRequestDecision> | HiddenRequestDecision;
  /** Answered to the proxy's challenges only; a site's challenge is refused. */
  proxyCredentials: { username: string; password: string };
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, any>;
  result?: any;
  error?: { message: string };
}

const EMPTY_DOCUMENT = Buffer.from("<!doctype html><title>probe</title>").toString("base64");
const OPEN_MS = 10_000;

export class HiddenPage {
  readonly #browser: CDPSession;
  readonly #targetId: string;
  readonly #sessionId: string;
  readonly #options: HiddenPageOptions;
  readonly #calls = new Map<number, { resolve: (result: any) => void; reject: (error: Error) => void }>();
  /** Navigations waiting for their load; armed once the browser has answered the navigation, so an earlier document's load does not count. */
  readonly #loads = new Set<{ armed: boolean; resolve: () => void; reject: (error: Error) => void }>();
  readonly #authAnswered = new Set<string>();
  #nextId = 1;
  #closed = false;
  readonly #onMessage = (event: { sessionId: string; message: string }) => {
    if (event.sessionId === this.#sessionId) this.#receive(JSON.parse(event.message) as Message);
  };
  readonly #onDetached = (event: { sessionId: string }) => {
    if (event.sessionId === this.#sessionId) this.#gone();
  };

  private constructor(browser: CDPSession, targetId: string, sessionId: string, options: HiddenPageOptions) {
    this.#browser = browser;
    this.#targetId = targetId;
    this.#sessionId = sessionId;
    this.#options = options;
    browser.on("Target.receivedMessageFromTarget", this.#onMessage);
    browser.on("Target.detachedFromTarget", this.#onDetached);
  }

  /** A new hidden page on `about:blank`, in the browser of the browser-wide session `browser`. */
  static async open(browser: CDPSession, options: HiddenPageOptions): Promise<HiddenPage> {
    const { targetId } = await browser.send("Target.createTarget", {
      url: "about:blank",
      hidden: true,
      ...(options.browserContextId ? { browserContextId: options.browserContextId } : {}),
    });
    let page: HiddenPage | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Playwright's own session on the browser is flat; a second, non-flat one can share it
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: false });
      const opened = page = new HiddenPage(browser, targetId, sessionId, options);
      // a page that does not answer in time is given up (closing it fails every call still waiting)
      timer = setTimeout(() => void opened.close(), OPEN_MS);
      // Playwright holds every new target until it has looked at it, and a held page answers
      // nothing that needs its renderer, so it is let run first (it has nothing to load yet)
      await page.#call("Runtime.runIfWaitingForDebugger");
      await page.#call("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: true });
      await page.#call("Page.enable");
      return page;
    } catch (error) {
      if (page) await page.close();
      else await browser.send("Target.closeTarget", { targetId }).catch(() => {});
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /** Navigates and waits for the load; a navigation that fails rejects. */
  async navigate(url: string): Promise<void> {
    let waiter!: { armed: boolean; resolve: () => void; reject: (error: Error) => void };
    const loaded = new Promise<void>((resolve, reject) => (waiter = { armed: false, resolve, reject }));
    loaded.catch(() => {});
    this.#loads.add(waiter);
    try {
      const { errorText } = (await this.#call("Page.navigate", { url }, () => (waiter.armed = true))) as { errorText?: string };
      if (errorText) throw new Error(errorText);
      await loaded;
    } finally {
      this.#loads.delete(waiter);
    }
  }

  /** The value of an expression in the page; a promise is awaited, an exception rejects. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.#call("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#gone();
    await this.#browser.send("Target.closeTarget", { targetId: this.#targetId }).catch(() => {});
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#browser.off("Target.receivedMessageFromTarget", this.#onMessage);
    this.#browser.off("Target.detachedFromTarget", this.#onDetached);
    const error = new Error("page closed");
    for (const call of this.#calls.values()) call.reject(error);
    this.#calls.clear();
    for (const load of this.#loads) load.reject(error);
    this.#loads.clear();
  }

  /** One command; `onAnswer` runs as its answer arrives, before any later message is read. */
  #call(method: string, params: Record<string, unknown> = {}, onAnswer?: () => void): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error("page closed"));
    const id = this.#nextId++;
    const answer = new Promise<unknown>((resolve, reject) =>
      this.#calls.set(id, {
        resolve: (result) => {
          onAnswer?.();
          resolve(result);
        },
        reject,
      }),
    );
    this.#browser
      .send("Target.sendMessageToTarget", { sessionId: this.#sessionId, message: JSON.stringify({ id, method, params }) })
      .catch((error: Error) => {
        this.#calls.get(id)?.reject(error);
        this.#calls.delete(id);
      });
    return answer;
  }

  #receive(message: Message): void {
    if (message.id !== undefined) {
      const call = this.#calls.get(message.id);
      this.#calls.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
      return;
    }
    const params = message.params ?? {};
    if (message.method === "Page.loadEventFired") {
      for (const load of this.#loads) if (load.armed) load.resolve();
    } else if (message.method === "Fetch.requestPaused") void this.#paused(params);
    else if (message.method === "Fetch.authRequired") void this.#challenged(params);
  }

  async #paused(event: Record<string, any>): Promise<void> {
    const requestId: string = event.requestId;
    let decision: HiddenRequestDecision = "cancel";
    try {
      decision = await this.#options.judge({
        url: event.request.url,
        method: event.request.method,
        resourceType: String(event.resourceType).toLowerCase(),
        navigation: event.resourceType === "Document",
      });
    } catch {
      // a judge that fails refuses
    }
    if (decision === "document") {
      await this.#call("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: "content-type", value: "text/html" }],
        body: EMPTY_DOCUMENT,
      }).catch(() => {});
    } else if (decision === "allow") await this.#call("Fetch.continueRequest", { requestId }).catch(() => {});
    else await this.#call("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
  }

  async #challenged(event: Record<string, any>): Promise<void> {
    const requestId: string = event.requestId;
    // the proxy's challenge is answered once; a second one for the same request means a refusal
    const answer = event.authChallenge?.source === "Proxy" && !this.#authAnswered.has(requestId);
    this.#authAnswered.add(requestId);
    const { username, password } = this.#options.proxyCredentials;
    await this.#call("Fetch.continueWithAuth", {
      requestId,
      authChallengeResponse: answer ? { response: "ProvideCredentials", username, password } : { response: "CancelAuth" },
    }).catch(() => {});
  }
}
