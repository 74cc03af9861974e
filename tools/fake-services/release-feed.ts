// The release feed's routes: signed manifests at /releases/stable.json and
// /releases/baselines/<version>.json (none published answers 204), and installers under
// /installers/<name> with byte ranges. An installer can be served in a faulty way to exercise the
// download's checks; statuses, redirects, oversized and stalled bodies go through `fail`.
import type { FakeReply, FakeRequest, FakeState, Router } from "./route-module.js";

export type InstallerMode = "ranged" | "whole" | "wrong-range" | "gzip" | "overlong";

export interface ReleaseFeed {
  /** Publishes an envelope at a feed path; null withdraws it. `padTo` pads the body with spaces. */
  publish(path: string, envelope: unknown, padTo?: number): void;
  serveInstaller(name: string, bytes: Buffer, mode?: InstallerMode): void;
}

export function registerReleaseFeedRoutes(_state: FakeState, router: Router): ReleaseFeed {
  const feeds = new Map<string, string>();
  const installers = new Map<string, { bytes: Buffer; mode: InstallerMode }>();
  const feed = (request: FakeRequest): FakeReply => {
    const body = feeds.get(request.path);
    if (body === undefined) return { status: 204 };
    return { status: 200, text: body, headers: { "content-type": "application/json" } };
  };
  // One level of folders lets each test keep a feed of its own.
  for (const pattern of ["/releases/:file", "/releases/baselines/:file", "/releases/:folder/:file", "/releases/:folder/baselines/:file"]) {
    router.get(pattern, feed);
  }
  router.get("/installers/:name", (request): FakeReply => {
    const served = installers.get(request.params.name ?? "");
    if (!served) return { status: 404, json: { error: "NOT_FOUND" } };
    const { bytes, mode } = served;
    if (mode === "gzip") return { status: 200, text: bytes, headers: { "content-encoding": "gzip" } };
    if (mode === "overlong") return { status: 200, text: Buffer.concat([bytes, Buffer.alloc(10, 1)]) };
    const range = /^bytes=([0-9]+)-$/.exec(String(request.headers.range ?? ""));
    if (!range || mode === "whole") return { status: 200, text: bytes, headers: { "content-length": String(bytes.length) } };
    const start = Number(range[1]);
    if (start >= bytes.length) return { status: 416, text: "" };
    const shown = mode === "wrong-range" ? start + 1 : start;
    return {
      status: 206,
      text: bytes.subarray(shown),
      headers: { "content-range": `bytes ${shown}-${bytes.length - 1}/${bytes.length}`, "content-length": String(bytes.length - shown) },
    };
  });
  return {
    publish(path, envelope, padTo = 0) {
      if (envelope === null) feeds.delete(path);
      else feeds.set(path, JSON.stringify(envelope).padEnd(padTo, " "));
    },
    serveInstaller(name, bytes, mode = "ranged") {
      installers.set(name, { bytes, mode });
    },
  };
}
