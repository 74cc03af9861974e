// The request channel end to end: the bridge in real Chromium pages over the real dispatcher and
// its handlers on real services.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUBLIC_ERROR_CODES } from "../services/error-codes.js";
import { PAGE_ORIGIN, startBridgePages, type BridgePages, type PageWindow } from "../test/bridge-page.js";
import { UPSTREAM, startRequestWorld, type RequestWorld } from "../test/request-world.js";
import { ALLOWED_METHODS, REQUEST_CHANNEL, WORKSPACE_CHANGED_CHANNEL, isAllowedMethod } from "./bridge.js";
import { requestHandlers } from "./handlers/index.js";

/**
 * The exact address the dispatcher compares with the sender's, query included; the same page with
 * theme=dark is denied further down.
 */
const ENTRY = `${PAGE_ORIGIN}/index.html?theme=light`;

let w: RequestWorld;
let pages: BridgePages;
let surface: PageWindow;
/**
 * Collects each answer the dispatcher gives during the whole file. The last one serves the
 * structured copy, and the full list is searched for secrets after the connection test.
 */
const answers: unknown[] = [];

beforeAll(async () => {
  w = await startRequestWorld("cendra-channel-");
  // Stands between the page and the dispatcher only to record the answer; the page receives the
  // same object's content.
  pages = await startBridgePages(async (sender, method, payload) => {
    const answer = await w.dispatcher.handle(sender, method, payload);
    answers.push(answer);
    return answer;
  });
  // the answer the dispatcher gave last, as the binding's own value-by-value copy carries it
  await pages.context.exposeBinding("__structuredAnswer", () => answers.at(-1));
  surface = await pages.open();
  // The dispatcher accepts requests from this window at this address alone, so both are set before
  // a test sends anything.
  w.shell.surfaceWindow = surface;
  w.shell.activeSurfaceEntry = ENTRY;
}, 60_000);

afterAll(async () => {
  // The optional calls keep a failed set-up from being hidden behind a second error here.
  await pages?.close();
  await w?.close();
});

/** Calls the bridge in a frame of the page; a rejection comes back as `{rejected: message}`. */
function call(window: PageWindow, method: unknown, payload?: unknown, frame = window.page.mainFrame()) {
  return frame.evaluate(
    async ([m, p]) => {
      // The rejection is caught inside the page and returned as plain data, so a test can compare
      // its message directly.
      try {
        return await (globalThis as any).ostrelCendra.request(m, p);
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    [method, payload] as const,
  );
}

describe("allow-list", () => {
  it("holds 77 distinct names and every method the dispatcher handles", () => {
    expect(new Set(ALLOWED_METHODS).size).toBe(77);
    // Goes from the handlers to the list and not back, because an allowed name may have no handler
    // here, as updateStartupStatus shows below.
    for (const method of Object.keys(requestHandlers)) expect(isAllowedMethod(method), method).toBe(true);
  });

  it("refuses every other method in the page, before anything is sent", async () => {
    // Near misses of a real name (other case, trailing space), names inherited from
    // Object.prototype, and values that are not strings, including an array that would turn into
    // "snapshot" if it were converted to text.
    const refused = ["hold", "SNAPSHOT", "snapshot ", "__proto__", "constructor", "toString", "", 42, null, undefined, ["snapshot"], { method: "snapshot" }];
    const sent = pages.invokes.length;
    for (const method of refused) {
      expect(isAllowedMethod(method)).toBe(false);
      expect(await call(surface, method, {}), String(method)).toEqual({ rejected: "METHOD_NOT_ALLOWED" });
    }
    // An unchanged count proves that the refusals came from the page side; the allowed call after
    // it shows that the counter does record real sends.
    expect(pages.invokes.length).toBe(sent);
    expect(await call(surface, "exportNodes")).toEqual({ ok: true, value: [] });
    // With an undefined payload the channel carries the method name alone, not a second empty
    // argument.
    expect(pages.invokes.at(-1)).toEqual({ channel: REQUEST_CHANNEL, args: ["exportNodes"] });
  });

  it("cannot be replaced or widened by the page", async () => {
    const outcome = await surface.page.evaluate(() => {
      const bridge = (globalThis as any).ostrelCendra;
      try {
        (globalThis as any).ostrelCendra = { request: () => "forged" };
      } catch {
        // strict pages throw; sloppy ones ignore the write
      }
      // Identity shows that the write had no effect, whether or not it threw; the key list would
      // reveal any extra member exposed to the page.
      return { same: (globalThis as any).ostrelCendra === bridge, frozen: Object.isFrozen(bridge), keys: Object.keys(bridge).sort() };
    });
    expect(outcome).toEqual({ same: true, frozen: true, keys: ["onWorkspaceChanged", "request"] });
  });
});

describe("workspace-changed event", () => {
  it("passes integer epochs to the callback until the subscription ends", async () => {
    await surface.page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as any).seen = seen;
      (globalThis as any).stop = (globalThis as any).ostrelCendra.onWorkspaceChanged((event: unknown) => seen.push(event));
      try {
        // A callback that is not a function throws straight away, so its message is the first
        // entry in `seen`, ahead of any event.
        (globalThis as any).ostrelCendra.onWorkspaceChanged("not a function");
      } catch (error) {
        seen.push((error as Error).message);
      }
    });
    // Only the first of these six payloads gets through, reduced to its epoch without `extra`. The
    // negative, fractional and text epochs, the null and the bare string are dropped.
    for (const payload of [{ workspaceEpoch: 3, extra: "x" }, { workspaceEpoch: -1 }, { workspaceEpoch: 2.5 }, { workspaceEpoch: "4" }, null, "5"]) {
      surface.send(WORKSPACE_CHANGED_CHANNEL, payload);
    }
    surface.send(WORKSPACE_CHANGED_CHANNEL, { workspaceEpoch: 6 });
    // Three entries are expected: the INVALID_INPUT message, epoch 3 and epoch 6. Epoch 6 is sent
    // last, so once it has arrived the bad payloads before it have been dealt with.
    await expect.poll(() => surface.page.evaluate(() => (globalThis as any).seen.length)).toBe(3);
    await surface.page.evaluate(() => (globalThis as any).stop());
    surface.send(WORKSPACE_CHANGED_CHANNEL, { workspaceEpoch: 7 });
    // Nothing signals that an event was not delivered, so the test waits 50 ms to give a wrongly
    // delivered epoch 7 time to show up.
    await surface.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await surface.page.evaluate(() => (globalThis as any).seen)).toEqual(["INVALID_INPUT", { workspaceEpoch: 3 }, { workspaceEpoch: 6 }]);
  });
});

describe("sender", () => {
  it("answers ACCESS_DENIED to a sub-frame, another window and a page at another address", async () => {
    const frame = surface.page.frames().find((candidate) => candidate !== surface.page.mainFrame())!;
    expect(await call(surface, "exportNodes", undefined, frame)).toEqual({ ok: false, error: "ACCESS_DENIED" });
    const other = await pages.open();
    const moved = await pages.open("/index.html?theme=dark");
    try {
      expect(await call(other, "exportNodes")).toEqual({ ok: false, error: "ACCESS_DENIED" });
      // Makes the moved page the shell's own window, so the window check passes and only the
      // differing theme in its address can cause the denial.
      w.shell.surfaceWindow = moved;
      expect(await call(moved, "exportNodes")).toEqual({ ok: false, error: "ACCESS_DENIED" });
    } finally {
      // The page and shell are shared by the tests that follow, so the original surface is put
      // back even when an assertion fails.
      w.shell.surfaceWindow = surface;
      await other.page.close();
      await moved.page.close();
    }
    // A denied sender must leave no failure row in the audit.
    expect(w.runtime.repo.events().filter((event) => event.kind.startsWith("operation.failed."))).toEqual([]);
  });
});

/** Sends a request through the bridge, then fetches the same answer over the structured copy. */
function bothWays(method: string, payload?: unknown, frame = surface.page.mainFrame()) {
  return frame.evaluate(
    async ([m, p]) => {
      // Both calls sit in one evaluate and run in order, so the last recorded answer is still the
      // one to this request when the structured copy is fetched.
      const viaChannel = await (globalThis as any).ostrelCendra.request(m, p);
      const viaStructured = await (globalThis as any).__structuredAnswer();
      return { viaChannel, viaStructured };
    },
    [method, payload] as const,
  );
}

describe("answers as the structured copy delivered them", () => {
  // Text that a hand-made encoding could damage: non-ASCII letters, an emoji, the two Unicode line
  // separators, a closing script tag, quotes, a backslash and half of a surrogate pair.
  const odd = 'Ünï 中文 😀 \u2028\u2029 </script> "q" \\ \ud83d';
  // The snapshot row expects exactly one node, "Upstream 1", so this profile is added once and
  // that row has to run before the row that saves another node.
  beforeAll(() => {
    w.addProfile();
  });

  interface Row {
    method: string;
    payload?: unknown;
    /** The whole answer, or a matcher of it. */
    answer: unknown;
    surface?: "login";
    subFrame?: true;
  }
  // The payloads matter as well as the answers: the cancelConnection row sends an undefined member
  // and a NaN, and the saveNode row sends the odd text in and expects it back unchanged.
  const rows: [string, Row][] = [
    ["the snapshot", { method: "snapshot", answer: expect.objectContaining({ ok: true, value: expect.objectContaining({ nodes: [expect.objectContaining({ name: "Upstream 1" })] }) }) }],
    ["a list", { method: "exportNodes", answer: expect.objectContaining({ ok: true }) }],
    ["a record", { method: "connectionPreferences", answer: expect.objectContaining({ ok: true }) }],
    ["false", { method: "cancelConnection", payload: { id: "profile:none", extra: undefined, n: Number.NaN }, answer: { ok: true, value: false } }],
    ["odd text both ways", { method: "saveNode", payload: { node: { name: odd, protocol: "http", host: "127.0.0.1", port: 8080, tls: { enabled: false } } }, answer: expect.objectContaining({ ok: true, value: expect.objectContaining({ name: odd }) }) }],
    ["a failure", { method: "saveNode", payload: {}, answer: { ok: false, error: "INVALID_INPUT" } }],
    ["a method without a handler here", { method: "updateStartupStatus", answer: { ok: false, error: "OPERATION_FAILED" } }],
    ["success without value", { method: "loginWindowControl", payload: { action: "fit", height: 700 }, surface: "login", answer: { ok: true } }],
    ["fit off the login surface", { method: "loginWindowControl", payload: { action: "fit", height: 700 }, answer: { ok: false, error: "ACCESS_DENIED" } }],
    ["a sub-frame", { method: "exportNodes", subFrame: true, answer: { ok: false, error: "ACCESS_DENIED" } }],
  ];
  it.each(rows)("%s", async (_label, row) => {
    const frame = row.subFrame ? surface.page.frames().find((candidate) => candidate !== surface.page.mainFrame())! : surface.page.mainFrame();
    if (row.surface) w.shell.currentSurface = row.surface;
    try {
      const { viaChannel, viaStructured } = await bothWays(row.method, row.payload, frame);
      // Strict equality also tells a missing member from one set to undefined, so `{ok: true}`
      // does not match an answer with an undefined value.
      expect(viaChannel).toStrictEqual(viaStructured);
      expect(viaChannel).toStrictEqual(row.answer);
    } finally {
      // Only one row switches to the login surface; resetting after each row keeps the rest on the
      // workspace.
      w.shell.currentSurface = "workspace";
    }
  });

  it("holds for every method's answer to an empty payload", async () => {
    // these move the epoch, stop every session or hold the workspace in maintenance for the tests after
    const skipped = new Set(["accountLogout", "quitForUpdate", "restoreBackup", "cancel", "createBackup"]);
    // The answers themselves may be successes or failures; what is compared is that both ways
    // deliver the same thing.
    for (const method of ALLOWED_METHODS.filter((name) => !skipped.has(name))) {
      const { viaChannel, viaStructured } = await bothWays(method, {});
      expect(viaChannel, method).toStrictEqual(viaStructured);
    }
  }, 60_000);
});

describe("a connection made from the page", () => {
  it("starts a saved profile, shows it in the snapshot with its audit rows and stops it, with no secret in any answer", async () => {
    const { profileId } = w.addProfile();
    const started = (await call(surface, "start", { id: profileId, systemTun: false, fromConnectionPage: true })) as any;
    expect(started.ok).toBe(true);
    const snapshot = (await call(surface, "snapshot")) as any;
    expect(snapshot.ok).toBe(true);
    const session = snapshot.value.sessions.find((item: any) => item.profileId === profileId);
    expect(session.state).toBe("probe_verified");
    expect(snapshot.value.updateStartupPending).toBe(false);
    // Takes the target from the snapshot when it has one and from the repository otherwise; either
    // way it carries the "profile:" prefix before the saved id.
    expect(snapshot.value.lastConnectionTarget ?? w.runtime.repo.lastConnectionTarget()).toBe(`profile:${profileId}`);
    const kinds = snapshot.value.events.map((event: any) => event.kind);
    expect(kinds).toContain("session.probe_verified");
    // the exit check went through the saved node
    expect(w.world.upstream.records.length).toBeGreaterThan(0);
    // Read before the stop, while the service still lists the session, because its local password
    // is one of the values searched for.
    const local = w.runtime.service.sessions.get(session.id)!;
    const secrets = [UPSTREAM.password, UPSTREAM.username, local.password];
    expect(await call(surface, "stop", { id: session.id })).toEqual({ ok: true, value: null });
    const after = (await call(surface, "snapshot")) as any;
    expect(after.value.sessions).toEqual([]);
    expect(after.value.events.map((event: any) => event.kind)).toContain("session.stopped");
    // Covers the answers of the earlier tests too, not just the ones from this connection.
    const everything = JSON.stringify(answers);
    for (const secret of secrets) expect(everything.includes(secret), secret).toBe(false);
    // Matches a password or username member whose text is not empty, so a blank field is still
    // allowed.
    expect(everything).not.toMatch(/"(password|username)":"[^"]/);
  });
});

describe("fuzz", () => {
  it("answers every random request with an envelope and a public code, and the main process never throws", async () => {
    const allowedCodes = new Set([...PUBLIC_ERROR_CODES, "OPERATION_FAILED", "ACCESS_DENIED"]);
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // Errors thrown outside a request's own promise would not show in its answer, so they are
    // collected here and checked after the loop.
    process.on("uncaughtException", onError);
    process.on("unhandledRejection", onError);
    try {
      // A xorshift generator with a fixed start, so each run draws the same sequence and a failing
      // round can be repeated. The unsigned shift and the division give a number from 0 up to but
      // not including 1, which keeps the index in `pick` within the list.
      let seed = 0x2545f491;
      const random = () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return (seed >>> 0) / 4294967296;
      };
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      const deep = (depth: number): unknown => (depth === 0 ? "leaf" : { a: deep(depth - 1) });
      // Functions, so that a value is built only when drawn. The `__proto__` literal sets a
      // prototype instead of a key and is serialised as an empty object; the "proto" shape below
      // supplies the real key.
      const values: (() => unknown)[] = [
        () => null,
        () => true,
        () => -1,
        () => 1e308,
        () => Math.floor(random() * 10),
        () => "x".repeat(300_000),
        () => "\u0000\u007f\r\n#",
        () => `node:${"f".repeat(36)}`,
        () => [1, "two", null],
        () => ({ id: "missing" }),
        () => deep(120),
        () => ({ __proto__: { polluted: true } }),
      ];
      // The last two names are not on the allow-list, so the rounds that draw them exercise the
      // page's own refusal.
      const methods = [...ALLOWED_METHODS.filter((method) => method !== "loginWindowControl"), "hold", "__proto__"];
      for (let round = 0; round < 220; round += 1) {
        const method = pick(methods);
        const fields = ["id", "node", "credential", "source", "content", "items", "action", "text", "lineId", "profileId", "expected", "key", "value", "workspaceEpoch", "revision", "disconnect", "locale", "page"];
        const payload: Record<string, unknown> = {};
        // Adds up to three fields; drawing the same name twice overwrites the first value.
        for (let count = Math.floor(random() * 4); count > 0; count -= 1) payload[pick(fields)] = pick(values)();
        // "record" appears three times out of seven entries, so plain records are drawn most
        // often.
        const shape = pick(["record", "record", "record", "proto", "list", "text", "none"]);
        // Sent as text and parsed in the page, because JSON.parse creates `__proto__` as an own
        // key, which an object literal would not.
        const text = shape === "proto" ? '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"id":"x"}' : JSON.stringify(payload);
        const answer = (await surface.page.evaluate(
          async ([m, p, s]) => {
            const value = s === "proto" || s === "record" ? JSON.parse(p) : s === "list" ? [JSON.parse(p)] : s === "text" ? p : undefined;
            try {
              return await (globalThis as any).ostrelCendra.request(m, value);
            } catch (error) {
              return { rejected: (error as Error).message };
            }
          },
          [method, text, shape] as const,
        )) as any;
        if (!isAllowedMethod(method)) {
          expect(answer).toEqual({ rejected: "METHOD_NOT_ALLOWED" });
          continue;
        }
        expect(typeof answer === "object" && answer !== null, method).toBe(true);
        // A success may hold only `ok` and `value`; a failure holds exactly `ok` and `error`, with
        // a code from the public set.
        if (answer.ok === true) expect(Object.keys(answer).filter((key) => key !== "value"), method).toEqual(["ok"]);
        else expect({ method, keys: Object.keys(answer).sort(), public: allowedCodes.has(answer.error) }).toEqual({ method, keys: ["error", "ok"], public: true });
      }
    } finally {
      process.off("uncaughtException", onError);
      process.off("unhandledRejection", onError);
    }
    expect(thrown).toEqual([]);
    // A fresh object would show this member if one of the payloads had reached Object.prototype in
    // this process.
    expect(({} as any).polluted).toBeUndefined();
    // A count left above zero would mean that some request was never taken off the list after its
    // answer.
    expect(w.dispatcher.activeRequests.size).toBe(0);
  }, 120_000);
});
