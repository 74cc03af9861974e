// Production origins of the maker's services. Tests never change these: clients take a loopback
// test origin as an option (or a fetcher that reaches the loopback fake) instead.

/** Account service: everything under /v1/account/. */
export const ACCOUNT_ORIGIN = "https://account.quorvane.com";

/** Product web service: /v1/cendra/* product calls and the facts page. */
export const PRODUCT_ORIGIN = "https://cendra.quorvane.com";
