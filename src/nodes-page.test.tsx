/*
 * Checks the nodes page together with its dialogs, and the plain functions behind them. `show`
 * mounts both around one `ResourceState`, so a click or key in the table changes state that the
 * dialogs then read. Actions end in a mock runner that reports success at once and connecting ends
 * in a second mock; the tests look at those calls and at the document. The mounted tree sits in
 * the shared `rendered`, which the hook after each test unmounts, so a test that mounts twice has
 * to unmount its first tree itself.
 */
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIST_SIZES, button, en, stubLayout, type } from "../test/page/console-testing";
import { click, flush, render, type Rendered } from "../test/page/render";
import type { ActionRunner, PageNode, PageSnapshot } from "./console-types";
import { NodeDialogs, NodesPage, filterNodes, nodeConnectionTarget, initialResourceState, nodeLatencyText, nodeTestEngine, type NodeTarget, type ResourceState } from "./nodes-page";

let rendered: Rendered | undefined;
beforeEach(stubLayout);
afterEach(async () => {
  // The tree comes down while stubs and fake timers are still in place, so its cleanup runs in the
  // same surroundings as the test. Tests of plain functions mount nothing, hence the optional
  // call.
  await rendered?.unmount();
  rendered = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * `extra` is spread last and replaces whole fields: passing `tls` drops `enabled: true` unless it
 * is given again. The defaults hold no health or source state, so such a node counts as
 * "configured".
 */
function node(id: string, extra: Partial<PageNode> = {}): PageNode {
  return { id, name: `Node ${id}`, provider: "Harbor", host: `${id}.example.net`, port: 443, protocol: "vless", transport: { type: "tcp" }, tls: { enabled: true }, ...extra };
}

/**
 * One node more than the collapsed list shows, which leaves the toggle a single row to reveal.
 */
const five = ["a", "b", "c", "d", "e"].map((id) => node(id));
/** The fixture's nodes followed by plain ones up to `size`. */
const sized = (nodes: PageNode[], size: number) => [...nodes, ...Array.from({ length: size - nodes.length }, (_, index) => node(`more-${index}`))];

interface Options {
  data?: PageSnapshot;
  doubleClick?: string;
  nodeTarget?: (node: PageNode) => NodeTarget | undefined;
  answer?: unknown;
  /** The list starts expanded. */
  expanded?: boolean;
}

async function show(options: Options = {}) {
  const data: PageSnapshot = options.data ?? { workspaceEpoch: 1, nodes: five, engines: [{ id: "xray", installed: true }] };
  // The success callback runs before the promise resolves, so a dialog that closes on success goes
  // away within the same click. An empty array survives `??` as an answer; a missing answer
  // becomes null.
  const runner = vi.fn<ActionRunner>(async (_method, _payload, onSuccess) => {
    onSuccess?.(options.answer ?? null);
    return options.answer ?? null;
  });
  const connect = vi.fn();
  function Harness() {
    const [state, setState] = useState<ResourceState>({ ...initialResourceState, nodesExpanded: options.expanded ?? false });
    // Merging through an updater function lets two patches from one event both take effect, as
    // when a right-click selects the row and other state changes with it.
    const update = (patch: Partial<ResourceState>) => setState((current) => ({ ...current, ...patch }));
    return (
      <>
        <NodesPage
          data={data}
          t={en}
          busy={false}
          bridged
          state={state}
          update={update}
          act={runner}
          doubleClick={options.doubleClick ?? "detail"}
          nodeTarget={options.nodeTarget ?? (() => undefined)}
          connectFromResources={connect}
          copyWithNotice={() => {}}
        />
        <NodeDialogs data={data} t={en} locale="en-US" busy={false} bridged error="" page="nodes" state={state} update={update} act={runner} onConnectionMode={() => {}} />
      </>
    );
  }
  rendered = await render(<Harness />);
  return { runner, connect };
}

/**
 * Spacer rows have no `.cell-title`, so this lists the drawn node rows in document order.
 */
const rowNames = () => [...document.querySelectorAll("tbody tr .cell-title")].map((cell) => cell.textContent);
const row = (id: string) => document.querySelector<HTMLTableRowElement>(`tr[data-node-id="${id}"]`)!;

describe("nodes page", () => {
  it("shows four of five matching nodes until the toggle reveals the fifth", async () => {
    await show();
    expect(rowNames()).toEqual(["Node a", "Node b", "Node c", "Node d"]);
    await click(button(document, "Show 1 more"));
    expect(rowNames()).toHaveLength(5);
  });

  // Every name contains "Node", so the search "node" alone would match all three and the protocol
  // narrows it to z. The blank search is trimmed to an empty string, which any text includes.
  it.each([
    ["blanks only", "   ", "all", ["x", "y", "z"]],
    ["provider, in any case", "HARBOR", "all", ["x", "y"]],
    ["host", "z.lan", "all", ["z"]],
    ["name with the protocol filter", "node", "http", ["z"]],
    ["nothing", "nowhere", "all", []],
  ])("searches %s", (_case, search, protocol, ids) => {
    const nodes = [node("x"), node("y", { protocol: "trojan" }), node("z", { provider: "Office", host: "z.lan", protocol: "http" })];
    expect(filterNodes(nodes, search, protocol).map((item) => item.id)).toEqual(ids);
  });

  it("tells an empty workspace from a search without matches", async () => {
    await show({ data: { nodes: [] } });
    expect(document.body.textContent).toContain(en("noNodesYet"));
    // Without this the first tree would stay in the document, where the query for the search input
    // would find its field first, and `show` would overwrite the only handle for unmounting it.
    await rendered!.unmount();
    await show();
    await type(document.querySelector('input[type="search"]'), "nowhere");
    expect(document.body.textContent).toContain(en("noMatches"));
  });

  // The last two cases show that sing-box is the fallback even when it is not installed or the
  // list is absent.
  it.each([
    [[{ id: "xray", installed: true }, { id: "sing-box", installed: true }], "xray"],
    [[{ id: "xray", installed: false }, { id: "sing-box", installed: true }], "sing-box"],
    [[{ id: "sing-box", installed: false }], "sing-box"],
    [undefined, "sing-box"],
  ])("tests a node on the engine for %j: %s", async (engines, engine) => {
    expect(nodeTestEngine(engines)).toBe(engine);
  });

  it("sends the chosen engine with the row's test", async () => {
    const { runner } = await show({ data: { nodes: [node("a")], engines: [{ id: "xray", installed: false }, { id: "sing-box", installed: true }] } });
    await click(button(row("a"), en("testConnection")));
    // The call is matched with exactly two arguments: a node test passes no success callback,
    // unlike deleting.
    expect(runner).toHaveBeenCalledWith("testNode", { id: "a", engine: "sing-box" });
  });

  it.each([
    ["a successful check with a delay", { success: true, delayMs: 84 }, "84 ms"],
    ["a successful check without a delay", { success: true, delayMs: null }, en("delayUnavailable")],
    ["a failed check", { success: false }, "—"],
    ["no check", undefined, "—"],
  ])("shows the latency of %s", (_case, health, text) => {
    expect(nodeLatencyText(node("a", { health }), en)).toBe(text);
  });

  // The note and the `disconnect` flag vary separately. In the second case the session makes
  // `disconnect` true, while the profile on the same node switches the text back to the general
  // note.
  it.each([
    ["runs directly and has no profile", [{ id: "s1", profileId: "node:a", state: "listening" }], [], "deleteConnectedNode", true],
    ["runs directly but a profile uses it", [{ id: "s1", profileId: "node:a", state: "listening" }], [{ id: "p", name: "P", nodeId: "a", engine: "xray" }], "deleteNote", true],
    ["does not run", [], [], "deleteNote", false],
  ])("the delete confirmation of a node that %s", async (_case, sessions, profiles, help, disconnect) => {
    const { runner } = await show({ data: { nodes: [node("a")], sessions, profiles } });
    // The key is sent to the row itself, since the page ignores keys that come from a control
    // inside it. It has to bubble because React listens at the root of the tree.
    await act(async () => row("a").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    await click(button(document.querySelector("dialog")!, en("delete")));
    expect(document.querySelector("dialog")!.textContent).toContain(en(help));
    await click(button(document.querySelector("dialog")!, en("confirmDelete")));
    expect(runner).toHaveBeenCalledWith("deleteNode", { id: "a", disconnect }, expect.any(Function));
    // The runner has called the success callback by now, and that callback closes the dialog.
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("exports an empty list as a download of [] and releases the address a second later", async () => {
    // Just `setTimeout` is faked, so the one-second release can be stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const blobs: Blob[] = [];
    const revoke = vi.fn();
    // The two functions are put on the existing constructor, so `URL` can still be constructed.
    // The comma expression stores the blob for later reading and returns a fixed address.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: (blob: Blob) => (blobs.push(blob), "blob:export"), revokeObjectURL: revoke }));
    const downloads: string[] = [];
    // A `function` rather than an arrow, because `this` must be the clicked link. The replacement
    // also keeps the test page from following it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(`${this.download} ${this.href}`);
    });
    await show({ data: { nodes: [] }, answer: [] });
    await click(button(document, en("export")));
    expect(downloads).toEqual(["ostrel-cendra-nodes.json blob:export"]);
    expect(blobs[0]!.type).toBe("application/json");
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0]!);
    });
    expect(text).toBe("[]");
    // 999 ms plus 1 ms lands exactly on the 1000 ms delay, so a shorter or a longer delay would
    // fail.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:export");
  });

  it.each(LIST_SIZES)("in connect mode, a double-click connects only a node with a usable target, in a list of %i", async (size) => {
    // Nodes not named here look up as undefined too, so b is the one row with a target.
    const targets: Record<string, NodeTarget | undefined> = { a: undefined, b: { id: "node:b", action: "connect" } };
    const { connect } = await show({ data: { nodes: sized(five, size) }, doubleClick: "connect", nodeTarget: (item) => targets[item.id], expanded: true });
    // Dispatched on a cell so that it bubbles to the row as a real double-click would; a cell is
    // not inside a button, so the page does not skip it.
    await act(async () => row("a").querySelector("td")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(connect).not.toHaveBeenCalled();
    expect(document.querySelector("dialog")).toBeNull();
    await act(async () => row("a").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 10, clientY: 10 })));
    await flush();
    const menuItem = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((item) => item.textContent?.includes(en("connectionHome")))!;
    expect(menuItem.disabled).toBe(true);
    await act(async () => row("b").querySelector("td")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(connect).toHaveBeenCalledWith("node:b");
  });

  it.each(LIST_SIZES)("in detail mode a double-click and Enter open the details, F2 the form, on every row of a list of %i", async (size) => {
    await show({ data: { nodes: sized(five, size) }, expanded: true });
    // Few rows are drawn however long the list is, which proves that the larger sizes are
    // windowed.
    expect(document.querySelectorAll("tr[data-node-id]").length).toBeLessThan(40);
    await act(async () => row("b").querySelector("td")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(document.querySelector("dialog")!.textContent).toContain("Node b");
    await click(document.querySelector<HTMLButtonElement>(".modal-close, dialog button[aria-label]"));
    expect(document.querySelector("dialog")).toBeNull();
    await act(async () => row("c").dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true })));
    expect(document.querySelector("dialog")!.textContent).toContain(en("editNode"));
    expect(document.querySelector<HTMLInputElement>("dialog input")!.value).toBe("Node c");
    await click(document.querySelector<HTMLButtonElement>(".modal-close, dialog button[aria-label]"));
    // Five fixture nodes leave `size - 5` plain ones numbered from 0, so the last is `size - 6`:
    // in a list of 10 it is `more-4`. The size must be at least 6.
    const last = `more-${size - 6}`;
    // The last index is `size - 1` and the row adds 2, one for counting from 1 and one for the
    // header, which gives `size + 1`.
    expect(row(last).getAttribute("aria-rowindex")).toBe(String(size + 1));
    // No scrolling is needed first, because the page keeps its last row drawn.
    await act(async () => row(last).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(document.querySelector("dialog")!.textContent).toContain(`Node ${last}`);
  });
});

describe("a node's connection target", () => {
  const snapshot = (profiles: { id: string; name: string; nodeId: string; engine: string }[], sessions: { id: string; profileId: string; state: string }[] = []) => ({
    workspaceEpoch: 1,
    account: { mode: "local", user: null },
    nodes: [node("a")],
    profiles,
    sessions,
  });
  const profile = (id: string) => ({ id, name: id, nodeId: "a", engine: "xray" });

  // These cases run against the real resolver, so they also pin which options it lists: `node:a`
  // has to be absent once a profile uses the node, or the third case would give the node.
  it.each([
    ["without profiles: the node itself", [], [], { id: "node:a", action: "connect" }],
    ["running directly: the node, to disconnect", [], [{ id: "s", profileId: "node:a", state: "listening" }], { id: "node:a", action: "disconnect" }],
    ["with one profile: that profile", [profile("p1")], [], { id: "profile:p1", action: "connect" }],
    ["with two profiles: none", [profile("p1"), profile("p2")], [], undefined],
  ])("%s", async (_case, profiles, sessions, target) => {
    const { resolveConnectionTarget } = await import("./connection-state");
    // The fixture holds just the fields the resolver needs here, so it is cast to the type of the
    // resolver's first parameter.
    const data = snapshot(profiles, sessions) as unknown as Parameters<typeof resolveConnectionTarget>[0];
    expect(nodeConnectionTarget("a", profiles, (id) => resolveConnectionTarget(data, id as never))).toEqual(target);
  });
});
