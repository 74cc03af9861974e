// The built-in update trust policy. A release build provisions the publisher's feed, certificate
// subject, signing keys and download origins here; this build has none, so updates report
// themselves not configured. Keys used by tests never go here.

export interface UpdatePolicy {
  readonly feedUrl: string;
  readonly publisherSubject: string;
  readonly trustedKeys: Readonly<Record<string, string>>;
  readonly allowedOrigins: readonly string[];
}

export const UPDATE_POLICY: UpdatePolicy = Object.freeze({
  feedUrl: "",
  publisherSubject: "",
  trustedKeys: Object.freeze({}),
  allowedOrigins: Object.freeze([]),
});
