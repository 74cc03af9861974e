// The request channel in real Chromium: a page's `ostrelCendra.request` through the desktop host's
// init script, binding and transport, against a bare exposed binding that hands the same answer
// to the page as its value (the way answers crossed before they crossed as text), in the same page
// and run. Small answers and the snapshot of a 2,000-node workspace, changing on every request or
// unchanged; round trips timed by the page's clock, and the main process's CPU per round trip.
import { chromium, type Page } from "playwright-core";
import { printHeader, printPair, pairedTimes, type Pair } from "./measure.js";
import { bridgeScript, REQUEST_CHANNEL } from "../desktop/bridge.js";
import { chromiumLaunchOptions, findChromium } from "../desktop/host/chromium-host.js";
import { HOST_INIT_SCRIPT, INVOKE_BINDING } from "../desktop/host/chromium-shell-host.js";
import { InvokeAnswers } from "../desktop/host/invoke-transport.js";
import { largeSnapshot } from "../test/page/large-workspace.js";

const ROUNDS = 9;
const NODES = 2000;

interface Case {
  label: string;
  /** Round trips per timed sample. */
  trips: number;
  /** The answer of the next request. */
  answer(): unknown;
}

function cases(): Case[] {
  let counter = 0;
  const metrics = () => ({ ok: true, value: { active: true, connectedAt: 1_700_000_000_000, uptimeSec: counter, uplinkBytes: 110 + counter, downlinkBytes: 164, uplinkBps: 0, downlinkBps: 0 } });
  const fixed = metrics();
  const snapshot = { ok: true, value: largeSnapshot(NODES, "en-US") };
  const firstNode = snapshot.value.nodes[0]!;
  return [
    { label: "small answer, changed every time", trips: 200, answer: () => ((counter += 1), metrics()) },
    { label: "small answer, unchanged", trips: 200, answer: () => fixed },
    {
      label: `snapshot of ${NODES} nodes, changed every time`,
      trips: 4,
      answer: () => {
        counter += 1;
        firstNode.name = `Japan ${counter}`;
        return snapshot;
      },
    },
    { label: `snapshot of ${NODES} nodes, unchanged`, trips: 4, answer: () => snapshot },
  ];
}

/** Milliseconds per round trip of `trips` requests in a row, by the page's clock. */
function roundTrips(page: Page, expression: string, trips: number): Promise<number> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    for (let trip = 0; trip < ${trips}; trip += 1) {
      const answer = await ${expression};
      if (answer.ok !== true) throw new Error("unexpected answer");
    }
    return (performance.now() - started) / ${trips};
  })()`) as Promise<number>;
}

/** Wraps a timed sample so that the main process's CPU milliseconds per round trip add up in `spent`. */
function counted(spent: number[], trips: number, sample: () => Promise<number>): () => Promise<number> {
  return async () => {
    const before = process.cpuUsage();
    const elapsed = await sample();
    const used = process.cpuUsage(before);
    spent.push((used.user + used.system) / 1000 / trips);
    return elapsed;
  };
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runRequestChannelBench(): Promise<Pair[]> {
  const browser = await chromium.launch(chromiumLaunchOptions(findChromium(undefined, process.env), true, process.getuid?.()));
  const pairs: Pair[] = [];
  try {
    const context = await browser.newContext();
    let current: Case | null = null;
    const answers = new InvokeAnswers();
    await context.exposeBinding(INVOKE_BINDING, (source, request: unknown, held: unknown) => answers.answer(source.frame, request, held, () => current!.answer()));
    // the bare floor: a binding whose answer crosses as a value, argument list as sent
    await context.exposeBinding("__benchBare", (_source, _channel: unknown, _args: unknown) => current!.answer());
    await context.addInitScript({ content: `${HOST_INIT_SCRIPT}\n${bridgeScript()}` });
    const page = await context.newPage();
    await page.goto("about:blank");
    const channel = `ostrelCendra.request("snapshot")`;
    const bare = `__benchBare(${JSON.stringify(REQUEST_CHANNEL)}, ["snapshot"])`;

    printHeader("request channel: a request's round trip against a bare binding carrying the answer as a value");
    const cpu: string[] = [];
    for (const item of cases()) {
      current = item;
      const channelCpu: number[] = [];
      const bareCpu: number[] = [];
      const pair = await pairedTimes(
        item.label,
        ROUNDS,
        counted(channelCpu, item.trips, () => roundTrips(page, channel, item.trips)),
        counted(bareCpu, item.trips, () => roundTrips(page, bare, item.trips)),
      );
      printPair(pair);
      pairs.push(pair);
      cpu.push(`  main-process CPU per round trip, ${item.label}: ${middle(channelCpu).toFixed(2)} ms, bare ${middle(bareCpu).toFixed(2)} ms`);
    }
    const size = JSON.stringify({ ok: true, value: largeSnapshot(NODES, "en-US") }).length;
    console.log(cpu.join("\n"));
    console.log(`  the snapshot's answer is ${(size / 1024).toFixed(0)} KB of JSON`);
  } finally {
    await browser.close();
  }
  return pairs;
}

if (import.meta.url === `file://${process.argv[1]}`) await runRequestChannelBench();
