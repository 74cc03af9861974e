// The product web service's account view (hosted-line access) and its facts page.
import { publicUserOf } from "./account.js";
import type { FakeState, Router } from "./route-module.js";

/**
 * Keyed by the exact lang value of the request. Both locales use the same row ids in the same
 * order, with only the texts differing, so keep them in step when adding a row.
 */
const FACTS: Record<string, { title: string; rows: { id: string; label: string; value: string }[] }> = {
  "zh-CN": {
    title: "能力与交付",
    rows: [
      { id: "engines", label: "代理引擎", value: "Xray-core 与 sing-box" },
      { id: "delivery", label: "交付方式", value: "账户线路在付款后自动交付" },
    ],
  },
  en: {
    title: "Capabilities and delivery",
    rows: [
      { id: "engines", label: "Proxy engines", value: "Xray-core and sing-box" },
      { id: "delivery", label: "Delivery", value: "Account lines are delivered automatically after payment" },
    ],
  },
};

export function registerProductAccountRoutes(state: FakeState, router: Router): void {
  router.get("/v1/cendra/account", (request) => {
    const user = state.accounts.userForToken(request.bearer);
    if (!user) return { status: 401, json: { error: "LOGIN_REQUIRED" } };
    const { access } = user;
    // The customer field is present even without a customer, as null, whereas enterprise is left
    // out entirely when the user has none. A client has to handle both forms of absence.
    return {
      status: 200,
      json: {
        product: "cendra",
        user: publicUserOf(user),
        entitlementAvailable: access.entitlementAvailable,
        customer: access.customer ? { ...access.customer } : null,
        plan: { code: access.planCode },
        ...(user.enterprise ? { enterprise: { ...user.enterprise } } : {}),
      },
    };
  });

  router.get("/facts", (request) => {
    const locale = request.query.get("lang") ?? "";
    // There is no fallback between locales: "en" finds its page, but "en-US" gets 404. The facts
    // route needs no token, unlike the account view.
    const facts = FACTS[locale];
    if (!facts) return { status: 404, json: { error: "NOT_FOUND" } };
    return { status: 200, json: { schema: 1, locale, title: facts.title, rows: facts.rows } };
  });
}
