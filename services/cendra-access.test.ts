/*
 * Feeds hand-made account answers to the status reader and compares the status it gives. The
 * builders produce an answer that reads as active, and the table rows change a part of it or
 * replace it whole, so a wrong result points at one rule. The second test runs the full status
 * list through the permission check.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_STATUSES, cendraAccessStatus, permitsHostedCendra } from "./cendra-access.js";

/**
 * `extra` is spread last, so a case can replace a top-level field such as `plan` or
 * `entitlementAvailable`.
 */
const answer = (customer: unknown, extra: Record<string, unknown> = {}) => ({
  product: "cendra",
  user: { id: "u1", email: "a@ostrel.test" },
  entitlementAvailable: true,
  customer,
  plan: { code: "p1" },
  ...extra,
});
/**
 * Overriding with `email: undefined` keeps the key but leaves no string for the e-mail check.
 */
const customer = (status: string, extra: Record<string, unknown> = {}) => ({ email: "a@ostrel.test", status, planCode: "p1", ...extra });

describe("hosted-line access status", () => {
  it("reads the product service's answer by its first matching rule", () => {
    const cases: [string, unknown, string][] = [
      ["no answer", undefined, "unavailable"],
      ["a list", [], "unavailable"],
      ["entitlement switched off", answer(null, { entitlementAvailable: false }), "unavailable"],
      ["no customer record", answer(null), "unassigned"],
      ["customer without e-mail", answer(customer("active", { email: undefined })), "unavailable"],
      ["customer of another e-mail", answer(customer("active", { email: "b@ostrel.test" })), "unavailable"],
      ["active on the plan", answer(customer("active")), "active"],
      ["active on another plan", answer(customer("active"), { plan: { code: "p2" } }), "unavailable"],
      ["active without a plan code", answer(customer("active", { planCode: "" }), { plan: { code: "" } }), "unavailable"],
      ["pending", answer(customer("pending")), "pending"],
      ["suspended", answer(customer("suspended")), "suspended"],
      ["cancelled", answer(customer("cancelled")), "cancelled"],
      ["expired", answer(customer("expired")), "expired"],
      ["paused", answer(customer("paused")), "unavailable"],
      ["customer not a record", answer("active"), "unavailable"],
    ];
    // The case name travels with each result, so a failing comparison shows which rows differ.
    expect(cases.map(([name, value]) => [name, cendraAccessStatus(value)])).toEqual(cases.map(([name, , status]) => [name, status]));
  });

  it("permits hosted lines for active and unassigned only", () => {
    // Filtering the whole list means that a status added later and let through would fail here.
    expect(ACCESS_STATUSES.filter((status) => permitsHostedCendra(status))).toEqual(["active", "unassigned"]);
    // The comparison is exact, so upper case does not pass.
    expect(permitsHostedCendra("ACTIVE")).toBe(false);
  });
});
