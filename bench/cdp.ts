// A DevTools protocol connection over a WebSocket, enough to drive a browser's pages or a Node
// inspector from outside a program: commands and their answers, events, flat target sessions.
import { WebSocket } from "ws";

type Listener = (params: any, sessionId: string | undefined) => void;

export class Cdp {
  /**
   * Incremented before use, so the first command gets id 1 and no two commands on this connection
   * share an id.
   */
  #next = 0;
  /**
   * An entry lives from `send` until its answer arrives or the socket closes, whichever comes
   * first.
   */
  readonly #waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Map<string, Set<Listener>>();

  /**
   * Private so that callers get an instance through `connect`, once the socket is open; `send`
   * writes at once and queues nothing.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) {
        const waiter = this.#waiting.get(message.id);
        this.#waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this.#listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
      }
    });
    // Without this, commands still unanswered at the close would leave their callers waiting
    // forever.
    socket.on("close", () => {
      for (const waiter of this.#waiting.values()) waiter.reject(new Error("the DevTools connection closed"));
      this.#waiting.clear();
    });
  }

  static connect(url: string): Promise<Cdp> {
    return new Promise((resolve, reject) => {
      // answers of a whole page can be large
      const socket = new WebSocket(url, { maxPayload: 256 * 1024 * 1024 });
      socket.once("error", reject);
      socket.once("open", () => resolve(new Cdp(socket)));
    });
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.#next;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      // An absent or empty session id is left out, which addresses the connection's own target.
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * Listeners hear the event from every session and must compare the session id themselves. Adding
   * the same function twice for one method calls it once, and either returned remover takes it
   * away.
   */
  on(method: string, listener: Listener): () => void {
    const listeners = this.#listeners.get(method) ?? new Set<Listener>();
    listeners.add(listener);
    this.#listeners.set(method, listeners);
    return () => listeners.delete(listener);
  }

  /** Evaluates `expression` (awaited, answered by value); a thrown error fails the call. */
  async evaluate<T = unknown>(expression: string, sessionId?: string, extra: object = {}): Promise<T> {
    const answer = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, ...extra },
      sessionId,
    );
    // A throw inside the evaluated code still comes back as a successful protocol answer, so
    // `send` resolves and the failure has to be read from the answer.
    const failure = answer.exceptionDetails;
    if (failure) throw new Error(failure.exception?.description ?? failure.text);
    return answer.result.value as T;
  }

  close(): void {
    this.socket.close();
  }
}
