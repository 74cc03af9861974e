// What a checked document turns into: the inbounds to open, the outbounds to dial, the router
// between them and the counters to keep.
import * as net from "node:net";
// What a checked document turns into

export interface Account {
  user: string;
  pass: string;
}

export interface InboundPlan {
  tag: string;
  listen: string;
  port: number;
  /** "http" speaks HTTP only; "mixed" tells HTTP and SOCKS5 apart by the first byte; "stats" is the API listener. */
  kind: "http" | "mixed" | "stats";
  accounts: Account[];
}

export interface TlsPlan {
  serverName: string;
  insecure: boolean;
}

export type OutboundPlan =
  | { tag: string; kind: "direct" }
  | { tag: string; kind: "block" }
  | { tag: string; kind: "http" | "socks"; server: string; port: number; account: Account | null; tls: TlsPlan | null };

/** A destination as the router sees it: a host name or an address, and addresses once resolved. */
export interface Destination {
  host: string;
  port: number;
  ips: string[] | null;
}

export type Decision = { outbound: string } | { reject: true };

export interface Router {
  route(destination: Destination, inbound: string, resolve: (host: string) => Promise<string[]>): Promise<Decision>;
}

export interface Plan {
  inbounds: InboundPlan[];
  outbounds: Map<string, OutboundPlan>;
  router: Router;
  /** Counter names that exist, each counted per direction. */
  counters: { outbound: { uplink: boolean; downlink: boolean }; inbound: { uplink: boolean; downlink: boolean } } | null;
  /** What this stand-in cannot carry; a run with any of these ends at once. */
  limits: string[];
}

export function tlsDefaultName(serverName: string | undefined, server: string): string {
  return serverName ? serverName : server;
}

export const isIpLiteral = (host: string) => net.isIP(host) !== 0;
