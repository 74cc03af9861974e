/*
 * Sends requests by name through a shared request world and compares each answer, either ok with a
 * value or a refusal with an error code, together with the side effects the world records, such as
 * opened addresses, audit rows and logged failures. The world starts once for all the tests, so
 * its state carries over from one test to the next. The hook before each test therefore puts back
 * the surface, the lists and the update services that the tests read or change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRequestWorld, type RequestWorld } from "../../test/request-world.js";

let w: RequestWorld;

beforeAll(async () => {
  w = await startRequestWorld("cendra-account-");
});
afterAll(async () => {
  // When the start itself failed, w is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await w?.close();
});
beforeEach(() => {
  // Tests that switch to the login surface do not switch back, so the next test relies on this
  // line.
  w.shell.currentSurface = "workspace";
  // Emptied in place, because the world keeps pushing to this same array.
  w.host.external.urls.length = 0;
  w.runtime.repo.db.exec("DELETE FROM audit");
  w.runtime.log.failures.length = 0;
  w.updates.service = null;
  w.updates.coordinator = null;
});

describe("account pages and login window", () => {
  // The third row has no locale and still gets lang=zh: only the exact value "en-US" selects
  // English.
  it.each([
    [{ page: "terms", locale: "en-US" }, "https://cendra.quorvane.com/terms?lang=en"],
    [{ page: "privacy", locale: "zh-CN" }, "https://cendra.quorvane.com/privacy?lang=zh"],
    [{ page: "privacy" }, "https://cendra.quorvane.com/privacy?lang=zh"],
  ])("opens the legal page %j", async (payload, address) => {
    expect(await w.request("openAccountLegal", payload)).toEqual({ ok: true, value: null });
    expect(w.host.external.urls).toEqual([address]);
  });

  // "../terms" would resolve to /terms as a URL path, so this row shows that the name itself is
  // compared before any address is built.
  it.each([["faq"], ["../terms"], [null]])("refuses the legal page %j", async (page) => {
    expect(await w.request("openAccountLegal", { page, locale: "en-US" })).toEqual({ ok: false, error: "INVALID_INPUT" });
    expect(w.host.external.urls).toEqual([]);
  });

  it("keeps forgetLoginEmail and loginWindowControl to the login surface, answered plainly elsewhere", async () => {
    expect(await w.request("forgetLoginEmail", { email: "a@b.example" })).toEqual({ ok: false, error: "ACCESS_DENIED" });
    expect(await w.request("loginWindowControl", { action: "minimize" })).toEqual({ ok: false, error: "ACCESS_DENIED" });
    // An ordinary failure leaves an audit row; a refusal for the wrong surface must leave neither
    // a row nor a logged failure.
    expect(w.runtime.repo.events()).toEqual([]);
    expect(w.runtime.log.failures).toEqual([]);
    w.shell.currentSurface = "login";
    expect(await w.request("loginWindowControl", { action: "minimize" })).toEqual({ ok: true, value: null });
    expect(await w.request("loginWindowControl", { action: "maximize" })).toEqual({ ok: false, error: "INVALID_INPUT" });
    // One, because the refused request from the workspace and the refused "maximize" never reached
    // the window.
    expect(w.window.minimized).toBe(1);
    expect(await w.request("forgetLoginEmail", { email: "a@b.example" })).toEqual({ ok: true, value: [] });
  });

  it("adds the remembered addresses and the version to the status on the login surface only", async () => {
    // Exact equality matters here: an added rememberedEmails or version field on the workspace
    // surface would fail the test.
    expect(await w.request("accountStatus")).toEqual({ ok: true, value: w.owner.status() });
    w.shell.currentSurface = "login";
    expect(await w.request("accountStatus")).toEqual({ ok: true, value: { ...w.owner.status(), rememberedEmails: [], version: "0.1.0" } });
  });
});

describe("feedback", () => {
  it("refuses a contact message without a session", async () => {
    // The message is complete, so the missing session is the only ground for the refusal.
    expect(await w.request("sendContactMessage", { name: "A", contact: "a@b.example", message: "Hello" })).toEqual({
      ok: false,
      error: "FEEDBACK_LOGIN_REQUIRED",
    });
  });
});

describe("updates", () => {
  it("reports a blocked status without an update service, overlaid by the coordinator", async () => {
    const blocked = {
      configured: false,
      phase: "blocked",
      error: "UPDATES_NOT_CONFIGURED",
      bytes: 0,
      busy: false,
      currentVersion: "0.1.0",
      updateVersion: null,
      totalBytes: null,
    };
    expect(await w.request("updateStatus")).toEqual({ ok: true, value: blocked });
    // The coordinator's status adds its two fields over the blocked one, while the eight fields
    // above keep their values.
    w.updates.coordinator = { status: () => ({ installSupported: false, installPreparing: false }), install: async () => null, cancel: () => undefined };
    expect(await w.request("updateStatus")).toEqual({ ok: true, value: { ...blocked, installSupported: false, installPreparing: false } });
    // A coordinator alone is not enough for these two methods, as the service is still null;
    // cancelling below succeeds even so.
    for (const method of ["checkUpdate", "downloadUpdate"]) expect(await w.request(method)).toEqual({ ok: false, error: "UPDATE_UNAVAILABLE" });
    expect(await w.request("cancelUpdate")).toEqual({ ok: true, value: null });
  });

  it("refuses the health report outside a post-update start", async () => {
    expect(await w.request("updateHealthReady")).toEqual({ ok: false, error: "UPDATE_STATE_INVALID" });
  });
});
