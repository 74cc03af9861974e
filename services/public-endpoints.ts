// Public services that the connection core asks. Each address exists once; routing forces both
// hosts through the proxy, so the probe and the delay test always measure the proxied path.

/** IP-echo service: answers a JSON object whose `ip` field is the caller's address. */
export const IP_ECHO_ENDPOINT = "https://api.ipify.org/?format=json";
export const IP_ECHO_HOST = new URL(IP_ECHO_ENDPOINT).hostname;

/** Endpoint that answers HTTP 204, for delay measurement. */
export const DELAY_TEST_URL = "https://www.gstatic.com/generate_204";
export const DELAY_TEST_HOST = new URL(DELAY_TEST_URL).hostname;
