// The ports of the built-in demo's loopback endpoints stay the same from run to run, so that a node
// or a binding saved at one still reaches it after a restart: each endpoint takes the port it had
// in the last run, else its fixed port, and a free one only when that port is taken.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { readStateFileSync, replaceFile } from "../services/bounded-file.js";

export const DEMO_PORTS = Object.freeze({ fakeServices: 27480, ipEcho: 27481, upstreamProxy: 27482, demoSite: 27483 });
export type DemoEndpointName = keyof typeof DEMO_PORTS;
export type DemoPorts = Record<DemoEndpointName, number>;
export const DEMO_PORTS_FILE = "demo-ports.json";

export interface WantedPort {
  port: number;
  from: "last run" | "fixed";
}

const PORTS_FILE_LIMIT = 4_096;

function validPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65_535;
}

/** The port each endpoint should try: the last run's from `file` when it names one, else the fixed one. */
export function wantedPorts(file: string): Record<DemoEndpointName, WantedPort> {
  let remembered: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readStateFileSync(file, PORTS_FILE_LIMIT, "DEMO_PORTS_UNREADABLE")?.toString("utf8") ?? "{}");
    if (typeof parsed === "object" && parsed !== null) remembered = parsed as Record<string, unknown>;
  } catch {
    // an unreadable memory only costs the ports of the last run
  }
  const wanted = {} as Record<DemoEndpointName, WantedPort>;
  for (const name of Object.keys(DEMO_PORTS) as DemoEndpointName[]) {
    const last = remembered[name];
    wanted[name] = validPort(last) ? { port: last, from: "last run" } : { port: DEMO_PORTS[name], from: "fixed" };
  }
  return wanted;
}

export function rememberPorts(file: string, ports: DemoPorts): void {
  mkdirSync(dirname(file), { recursive: true });
  replaceFile(file, `${file}.tmp`, Buffer.from(JSON.stringify(ports)), "w");
}

/**
 * Starts an endpoint on its wanted port, or on a free one when that port is taken; `note` says
 * which, for the printed address.
 */
export async function startOnWantedPort<T extends { port: number }>(wanted: WantedPort, start: (port: number) => Promise<T>): Promise<{ endpoint: T; note: string }> {
  try {
    const endpoint = await start(wanted.port);
    return { endpoint, note: wanted.from === "fixed" ? "fixed port" : "port of the last run" };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return { endpoint: await start(0), note: `port ${wanted.port} is taken, so a free one` };
  }
}
