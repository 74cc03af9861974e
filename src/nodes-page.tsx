// The own-nodes page: search, protocol filter, the node table with its row menu and keys, import,
// export, and the node dialogs (form, details, phone QR, delete, import).
import { Copy, FileText, Pencil, Play, Plus, Power, Smartphone, Trash2, Upload, Zap } from "lucide-react";
import { memo, useId, useRef, useState, type FormEvent, type ReactNode, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import { BrandSelect, Modal } from "../vendor/enterprise-vi";
import { hasReality, type ActionRunner, type PageEngine, type PageNode, type PageSnapshot, type Translate } from "./console-types";
import { DialogError } from "./form-fields";
import { LineAddress } from "./line-address";
import { MobileNodeDialog } from "./mobile-node";
import { NodeForm } from "./node-form";
import { formatEndpoint, nodeProtocols } from "./page-values";
import { RowMenu, useRowMenu, type RowMenuItem } from "./row-menu";
import { usePageRows, useRowFocus, useRowHandlers, useSteadyColumns, withGaps } from "./windowed-rows";
import { RESOURCE_LIST_PREVIEW, ResourceListToggle } from "./workspace-controls";

/**
 * One value at a time, so opening a dialog replaces the one before it. `profile` and
 * `deleteProfile` share the state but draw nothing in `NodeDialogs`.
 */
export type ResourceDialog = "node" | "profile" | "import" | "nodeDetails" | "mobileNode" | "delete" | "deleteProfile";

/** The root's per-workspace state of the nodes and profiles pages; reset with the workspace. */
export interface ResourceState {
  dialog: ResourceDialog | null;
  /**
   * The record being edited, or null for a new node. It is kept as it was when the form opened, so
   * a later snapshot does not change it, whereas the other node dialogs look their node up by id.
   */
  nodeFormNode: PageNode | null;
  /**
   * Marks the highlighted row and names the node for the details, phone and delete dialogs. Empty
   * means none. It can outlast its node, and then the lookup finds nothing and those dialogs are
   * not drawn.
   */
  selectedNodeId: string;
  /**
   * Kept as typed, blanks included, so the input shows what the user wrote; trimming happens in
   * `filterNodes`.
   */
  nodeSearch: string;
  protocolFilter: string;
  nodesExpanded: boolean;
  deleteProfileId: string;
}

/**
 * Frozen because one object is shared as the starting point: a holder spreads it into its own
 * state and replaces fields by patches.
 */
export const initialResourceState: Readonly<ResourceState> = Object.freeze({
  dialog: null,
  nodeFormNode: null,
  selectedNodeId: "",
  nodeSearch: "",
  protocolFilter: "all",
  nodesExpanded: false,
  deleteProfileId: "",
});

/**
 * The receiver must merge the patch and leave other fields alone. Closing a dialog sends just
 * `dialog: null` and relies on the selection, search and filter surviving.
 */
export type UpdateResources = (patch: Partial<ResourceState>) => void;

/** A node's connection target as the root resolves it: the target id and what activating it does. */
export interface NodeTarget {
  /**
   * Prefixed by kind, `node:a` or `profile:p1`, so a node and a profile with the same id stay
   * distinct.
   */
  id: string;
  /**
   * The page acts on `connect`, `disconnect` and `startProTun`; with another value the menu item
   * is disabled and a double-click does nothing.
   */
  action: string;
}

export const nodeExportFileName = "ostrel-cendra-nodes.json";

/** About the height of a node row in the wide layout; rows are measured once drawn. */
const NODE_ROW_HEIGHT = 57;

/**
 * The part of the resolver's result used here. `target` may be missing or differ from the id asked
 * for, so callers compare it before using `action`.
 */
interface TargetLookup {
  options: readonly { id: string }[];
  target?: { id: string };
  action: string;
}

/**
 * The target a node's row activates: the node's own option when the connection page lists it (a
 * node without profiles), else the node's only profile; a node with several profiles has none.
 */
export function nodeConnectionTarget(nodeId: string, profiles: readonly { id: string; nodeId?: string }[] | undefined, resolve: (id: string) => TargetLookup): NodeTarget | undefined {
  const own = `node:${nodeId}`;
  const used = (profiles ?? []).filter((profile) => profile.nodeId === nodeId);
  // Node a without profiles gives `node:a` if that option is listed. If it is not, one profile p1
  // gives `profile:p1`, while p1 and p2 together give undefined, since nothing here can choose
  // between them.
  const optionId = resolve(own).options.some((option) => option.id === own) ? own : used.length === 1 ? `profile:${used[0]!.id}` : undefined;
  if (!optionId) return undefined;
  const resolved = resolve(optionId);
  // `action` belongs to whatever target the resolver settled on. If that is not the chosen option,
  // returning it would pair this id with another target's action, so the node then has no target.
  return resolved.target?.id === optionId ? { id: optionId, action: resolved.action } : undefined;
}

export function filterNodes(nodes: readonly PageNode[], search: string, protocol: string): PageNode[] {
  // Blanks alone become an empty needle, which every text includes, so such a search filters
  // nothing.
  const needle = search.trim().toLowerCase();
  // Name, provider and host are searched as one text, so "a harbor" finds a node named "Node a"
  // from Harbor, across the two fields. A missing provider counts as empty rather than as the word
  // "undefined". The order of the nodes is kept.
  return nodes.filter(
    (node) =>
      (protocol === "all" || node.protocol === protocol) &&
      `${node.name} ${node.provider ?? ""} ${node.host}`.toLowerCase().includes(needle),
  );
}

/** The engine a node test runs on: Xray-core when it is installed, else sing-box. */
export function nodeTestEngine(engines: readonly PageEngine[] | undefined): "xray" | "sing-box" {
  // A missing engine list also ends at sing-box. Whether sing-box is installed is not looked at,
  // so the result names an engine without promising that it can run.
  return engines?.some((engine) => engine.id === "xray" && engine.installed) ? "xray" : "sing-box";
}

/**
 * The order matters: a removed source outranks an earlier check, so a node that was reachable but
 * has been removed reads `sourceRemoved`. Without a check result the answer is `configured`. The
 * returned key serves as both translation key and styling state.
 */
export function nodeNetworkKey(node: PageNode): string {
  if (node.sourceState === "removed") return "sourceRemoved";
  if (node.health?.success === true) return "nodeReachable";
  if (node.health?.success === false) return "nodeUnreachable";
  return "configured";
}

export function nodeLatencyText(node: PageNode, t: Translate): string {
  if (node.health?.success !== true) return "—";
  // Testing the type keeps a delay of 0 as "0 ms"; a truth test would report it as unavailable.
  // Null and a missing delay take the text instead.
  return typeof node.health.delayMs === "number" ? `${node.health.delayMs} ms` : t("delayUnavailable");
}

/** Whether the phone QR code is offered: a vless node over TCP with TLS, a credential and no source state. */
export function offersMobileNode(node: PageNode): boolean {
  // A missing transport type counts as TCP, but TLS and the credential must be exactly true, so
  // leaving either out withholds the offer.
  return node.protocol === "vless" && (node.transport?.type ?? "tcp") === "tcp" && node.tls?.enabled === true && node.hasCredential === true && !node.sourceState;
}

/**
 * A node running without a profile has a session whose `profileId` is `node:` plus its id. The
 * session's `state` is not considered, so any such record counts. Undefined means there is none.
 */
export function directSession(data: PageSnapshot, nodeId: string) {
  return data.sessions?.find((session) => session.profileId === `node:${nodeId}`);
}

/** Offers the exported node list as a download of pretty-printed JSON. */
export function downloadNodeExport(value: unknown): void {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: "application/json" });
  // The address keeps the blob in memory until it is revoked, so each export needs the release
  // below.
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = nodeExportFileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after the click returns, so revoking at once could
  // break the download.
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

function NetworkCell({ node, t }: { node: PageNode; t: Translate }) {
  // The same key picks the label and, through `data-state`, the styling, so a new state needs a
  // translation as well as a style.
  const key = nodeNetworkKey(node);
  return (
    <span className="network-state" data-state={key}>
      <span className="status-dot" aria-hidden="true" />
      {t(key)}
    </span>
  );
}

/**
 * The handlers take the node as an argument, so one set serves all rows and a row does not need
 * functions made for it alone.
 */
interface NodeRowHandlers {
  select(node: PageNode): void;
  focus(node: PageNode): void;
  contextMenu(event: ReactMouseEvent<HTMLTableRowElement>, node: PageNode): void;
  doubleClick(event: ReactMouseEvent<HTMLTableRowElement>, node: PageNode): void;
  keyDown(event: ReactKeyboardEvent<HTMLTableRowElement>, node: PageNode): void;
  edit(node: PageNode): void;
  test(node: PageNode): void;
}

/**
 * `memo` compares these props by identity. A function or object created anew on each draw of the
 * page would make every drawn row redraw and undo the gain.
 */
interface NodeRowProps {
  node: PageNode;
  /**
   * The position in the list as filtered and cut, not in the snapshot; it also feeds `data-index`
   * and the row number.
   */
  index: number;
  selected: boolean;
  /** Not busy and bridged: the row's test may run. */
  idle: boolean;
  t: Translate;
  on: NodeRowHandlers;
  measure: (element: Element | null) => void;
  register: (key: string, element: HTMLElement | null) => void;
}

// A snapshot keeps the records of unchanged nodes, so a row redraws only when its node, the
// language or its own state changed.
const NodeRow = memo(function NodeRow({ node, index, selected, idle, t, on, measure, register }: NodeRowProps) {
  // Row numbers count from 1 and the header takes 1, so index 0 is announced as row 2. A click on
  // Edit or Test also bubbles to the row and selects it. Edit stays enabled while busy, since it
  // just opens the form.
  return (
    <tr
      ref={(element) => {
        // This ref function is new on every redraw, so React calls the old one with null and the
        // new one with the element. Both `measure` and `register` must therefore accept null and
        // repeated calls.
        measure(element);
        register(node.id, element);
      }}
      tabIndex={0}
      aria-rowindex={index + 2}
      aria-selected={selected}
      data-node-id={node.id}
      data-index={index}
      onFocus={() => on.focus(node)}
      onClick={() => on.select(node)}
      onContextMenu={(event) => on.contextMenu(event, node)}
      onDoubleClick={(event) => on.doubleClick(event, node)}
      onKeyDown={(event) => on.keyDown(event, node)}
    >
      <td>
        <strong className="cell-title">{node.name}</strong>
        <small className="cell-sub">{node.provider || "—"}</small>
      </td>
      <td>
        <LineAddress address={formatEndpoint(node)} country={node.addressCountry || node.country} t={t} />
      </td>
      <td>
        <span className="tag">{(node.protocol ?? "").toUpperCase()}</span>
      </td>
      <td>
        <NetworkCell node={node} t={t} />
      </td>
      <td className="latency-cell">{nodeLatencyText(node, t)}</td>
      <td className="row-actions">
        <button type="button" className="text-button" onClick={() => on.edit(node)}>
          {t("edit")}
        </button>
        <button type="button" className="text-button" disabled={!idle} onClick={() => on.test(node)}>
          {t("testConnection")}
        </button>
      </td>
    </tr>
  );
});

/**
 * The page keeps its search, filter, expansion and dialog outside itself, in `state`, and changes
 * them through `update`. Work on the workspace goes through `act`.
 */
export interface NodesPageProps {
  data: PageSnapshot;
  t: Translate;
  busy: boolean;
  bridged: boolean;
  state: ResourceState;
  update: UpdateResources;
  act: ActionRunner;
  /** The connection-page preference: `detail` or `connect`. */
  doubleClick: string;
  /** Clears the root's error line (the import dialog opens without the last error). */
  clearError?: () => void;
  /**
   * Called when a double-click or the menu needs it, not for each drawn row.
   */
  nodeTarget: (node: PageNode) => NodeTarget | undefined;
  connectFromResources: (targetId: string) => void;
  copyWithNotice: (text: string) => void;
}

/**
 * The snapshot's nodes are filtered, then cut to the preview unless expanded, and the resulting
 * `rows` and `keys` drive focus, windowing and row numbers. Rows report back through one set of
 * handlers, which patch the state, start an action or connect. The dialogs are not drawn here:
 * opening one means setting `dialog`, which `NodeDialogs` reads.
 */
export function NodesPage({ data, t, busy, bridged, state, update, act, doubleClick, clearError, nodeTarget, connectFromResources, copyWithNotice }: NodesPageProps) {
  const rowMenu = useRowMenu();
  const tableId = useId();
  const nodes = data.nodes ?? [];
  const filtered = filterNodes(nodes, state.nodeSearch, state.protocolFilter);
  // The cut comes after the filter, so the preview holds the first matches, not the matches among
  // the first nodes. With five matches and a preview of four, the toggle is given the count 5.
  const rows = state.nodesExpanded ? filtered : filtered.slice(0, RESOURCE_LIST_PREVIEW);
  // Must stay in the same order as `rows`, because the windowing works on these keys and its
  // indices are used to read `rows`.
  const keys = rows.map((node) => node.id);
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const rowFocus = useRowFocus(keys);
  // Every row is in the tab order: the first and the last stay drawn, so Tab and Shift+Tab reach
  // the table's ends from outside it as they always did.
  const windowed = usePageRows(bodyRef, { keys, estimate: NODE_ROW_HEIGHT, keep: [rowFocus.last, rowMenu.menu?.id, keys[0], keys.at(-1)] });
  const tableRef = useRef<HTMLTableElement>(null);
  // Without widths the browser sizes the columns from the drawn rows, which change while
  // scrolling. Once widths are given, the table turns to a fixed layout with one `col` for each.
  const columns = useSteadyColumns(tableRef, state.nodesExpanded, t);
  const engine = nodeTestEngine(data.engines);
  const idle = !busy && bridged;
  // Looked up among all nodes, not the filtered ones, and by id, so an open menu works on the
  // current record. If the node has left the snapshot, the menu is not drawn.
  const menuNode = rowMenu.menu ? nodes.find((node) => node.id === rowMenu.menu!.id) : undefined;

  // Stores the id, so the details follow a newer snapshot, for example after a test has changed
  // the node's health. The form below takes the record itself.
  const openDetails = (node: PageNode) => update({ selectedNodeId: node.id, dialog: "nodeDetails" });
  const openForm = (node: PageNode | null) => update({ nodeFormNode: node, dialog: "node" });
  const test = (node: PageNode) => void act("testNode", { id: node.id, engine });

  // The two modes differ in what they require: details open even while busy, but connecting needs
  // an idle, bridged page and a target.
  const onDoubleClick = (event: ReactMouseEvent<HTMLTableRowElement>, node: PageNode) => {
    // Two quick clicks on Edit or Test also arrive here as a double-click on the row and must not
    // open or connect anything. `closest` covers elements nested in a button too.
    if (event.target instanceof Element && event.target.closest("button")) return;
    if (doubleClick === "detail") {
      openDetails(node);
      return;
    }
    if (!idle) return;
    const target = nodeTarget(node);
    // A running node resolves to `disconnect`, which is left out, so double-clicking it changes
    // nothing; disconnecting is offered in the row menu.
    if (target && (target.action === "connect" || target.action === "startProTun")) connectFromResources(target.id);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTableRowElement>, node: PageNode) => {
    // The row menu gets the first look at a key, and a key it has taken must not also open a
    // dialog.
    if (rowMenu.onKeyDown(event, node.id)) return;
    // Keys pressed on the row's buttons bubble up to here. Without this check, Enter on the Test
    // button would open the details as well.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter") {
      event.preventDefault();
      openDetails(node);
    } else if (event.key === "F2") {
      event.preventDefault();
      openForm(node);
    }
  };

  // The page makes new functions on each draw; the rows receive the object returned here, so it is
  // this object's identity that their `memo` depends on.
  const rowHandlers = useRowHandlers<NodeRowHandlers>({
    select: (node) => update({ selectedNodeId: node.id }),
    focus: (node) => rowFocus.focused(node.id),
    contextMenu: (event, node) => {
      // A right-click selects the row as well, so the highlight shows which node the menu belongs
      // to.
      update({ selectedNodeId: node.id });
      rowMenu.onContextMenu(event, node.id);
    },
    doubleClick: onDoubleClick,
    keyDown: onKeyDown,
    edit: openForm,
    test,
  });

  // Built for the menu's node while the menu is drawn, so labels and disabled items follow the
  // present target and busy state. Each inner array is one group. Copying the address takes the
  // host without its port, and the double-click hint appears on the details item just in detail
  // mode.
  const menuGroups = (node: PageNode): RowMenuItem[][] => {
    const target = nodeTarget(node);
    const action = target?.action;
    return [
      [
        {
          label: action === "disconnect" ? "lineDisconnect" : "connectionHome",
          shortcut: "",
          icon: action === "disconnect" ? Power : Play,
          // The item is disabled without a target, and the check here also satisfies the type.
          // Unlike a double-click, the menu passes `disconnect` targets on too.
          action: () => target && connectFromResources(target.id),
          disabled: !idle || !target || !(action === "connect" || action === "disconnect" || action === "startProTun"),
        },
        { label: "nodeDetails", shortcut: doubleClick === "detail" ? t("doubleClickHint") : "", icon: FileText, action: () => openDetails(node) },
        { label: "editNode", shortcut: "F2", icon: Pencil, action: () => openForm(node) },
      ],
      [
        { label: "testConnection", shortcut: "", icon: Zap, action: () => test(node), disabled: !idle },
        { label: "copyNodeAddress", shortcut: "", icon: Copy, action: () => copyWithNotice(node.host), disabled: !bridged },
      ],
      [{ label: "delete", shortcut: "", icon: Trash2, action: () => update({ selectedNodeId: node.id, dialog: "delete" }), disabled: !idle }],
    ];
  };

  // The empty text depends on the cause: "no nodes yet" needs an empty snapshot with neither
  // search nor filter set, otherwise it says that nothing matches. Scrolling the table clears the
  // row menu.
  return (
    <div className="resource-page nodes-page">
      <div className="page-toolbar">
        <input
          type="search"
          className="toolbar-search"
          aria-label={t("search")}
          placeholder={t("search")}
          value={state.nodeSearch}
          onChange={(event) => update({ nodeSearch: event.currentTarget.value })}
        />
        <div className="toolbar-select">
          <BrandSelect
            ariaLabel={t("protocol")}
            value={state.protocolFilter}
            options={[{ value: "all", label: t("all") }, ...nodeProtocols.map((value) => ({ value, label: value.toUpperCase() }))]}
            onValueChange={(protocolFilter) => update({ protocolFilter })}
          />
        </div>
        <div className="toolbar-actions">
          <button type="button" className="secondary-button" aria-keyshortcuts="Control+V Meta+V" disabled={!idle} onClick={() => void act("importNodes", { source: "clipboard" })}>
            <Copy size={15} aria-hidden="true" />
            {t("importClipboard")}
          </button>
          <button type="button" className="secondary-button" onClick={() => {
              // The dialogs share one error text with the root, so an error from an earlier action
              // would otherwise appear in the freshly opened import dialog.
              clearError?.();
              update({ dialog: "import" });
            }}
          >
            <Upload size={15} aria-hidden="true" />
            {t("import")}
          </button>
          <button type="button" className="primary-button" onClick={() => openForm(null)}>
            <Plus size={15} aria-hidden="true" />
            {t("addNode")}
          </button>
        </div>
      </div>
      <section className="panel node-panel" aria-label={t("ownNodes")}>
        <div className="table-scroll" onScroll={() => rowMenu.clear()}>
          {filtered.length === 0 ? (
            <p className="empty-state">{nodes.length === 0 && state.nodeSearch === "" && state.protocolFilter === "all" ? t("noNodesYet") : t("noMatches")}</p>
          ) : (
            <table ref={tableRef} className="resource-table" id={tableId} aria-rowcount={rows.length + 1} style={columns ? { tableLayout: "fixed" } : undefined}>
              {columns ? (
                <colgroup>
                  {columns.map((width, index) => (
                    <col key={index} style={{ width }} />
                  ))}
                </colgroup>
              ) : null}
              <thead>
                <tr aria-rowindex={1}>
                  <th scope="col">{t("name")}</th>
                  <th scope="col">{t("endpoint")}</th>
                  <th scope="col">{t("protocol")}</th>
                  <th scope="col">{t("network")}</th>
                  <th scope="col">{t("nodeLatency")}</th>
                  <th scope="col">{t("actions")}</th>
                </tr>
              </thead>
              <tbody ref={bodyRef}>
                {withGaps(windowed).map((part) => {
                  // A gap stands for rows that are not drawn. One empty row of their combined
                  // height keeps the drawn rows at their place and the scrollbar true; its cell
                  // spans the six columns of the header.
                  if (part.gap) {
                    return (
                      <tr key={part.key} className="row-spacer" aria-hidden="true">
                        <td colSpan={6} style={{ height: part.height }} />
                      </tr>
                    );
                  }
                  // `part.index` counts in the full list of rows, not among the drawn ones, so the
                  // row number and the lookup both stay right in the middle of a long list.
                  const node = rows[part.index]!;
                  return (
                    <NodeRow
                      key={node.id}
                      node={node}
                      index={part.index}
                      selected={node.id === state.selectedNodeId}
                      idle={idle}
                      t={t}
                      on={rowHandlers}
                      measure={windowed.measure}
                      register={rowFocus.register}
                    />
                  );
                })}
              </tbody>
            </table>
          )}
        </div>
        <ResourceListToggle count={filtered.length} expanded={state.nodesExpanded} controls={tableId} onToggle={() => update({ nodesExpanded: !state.nodesExpanded })} t={t} />
      </section>
      <footer className="page-footer">
        <span>{t("importHint")}</span>
        <button type="button" className="text-button" disabled={!idle} onClick={() => void act("exportNodes", undefined, downloadNodeExport)}>
          {t("export")}
        </button>
      </footer>
      {rowMenu.menu && menuNode ? <RowMenu menu={rowMenu.menu} label={t("nodeDetails")} groups={menuGroups(menuNode)} close={rowMenu.close} t={t} /> : null}
    </div>
  );
}

export interface NodeDialogsProps {
  data: PageSnapshot;
  t: Translate;
  locale: string;
  busy: boolean;
  bridged: boolean;
  /** The root's error code, or empty. */
  error: string;
  /**
   * Consulted for the details dialog alone; the other dialogs appear on whichever page is shown.
   */
  page: string;
  state: ResourceState;
  update: UpdateResources;
  act: ActionRunner;
  /** Opens the routing page for the node. */
  onConnectionMode: (nodeId: string) => void;
}

/** The dialogs of the nodes page, drawn by the root for whichever page is shown. */
export function NodeDialogs({ data, t, locale, busy, bridged, error, page, state, update, act, onConnectionMode }: NodeDialogsProps) {
  // The selection is left as it is, so the row stays highlighted after its dialog closes.
  const close = () => update({ dialog: null });
  // An empty code is not translated, so the dialogs receive an empty text when there is no error.
  const errorText = error ? t(error) : "";
  // Looked up on each draw, so a dialog shows the current record and disappears when its node
  // leaves the snapshot.
  const selected = data.nodes?.find((node) => node.id === state.selectedNodeId);
  switch (state.dialog) {
    case "node":
      // The credential is sent just when one was entered; an empty one leaves the field out of the
      // payload instead of sending an empty value. `close` is the success callback, so a save that
      // does not succeed leaves the form open with the error.
      return (
        <NodeForm
          node={state.nodeFormNode ?? undefined}
          t={t}
          busy={busy}
          error={errorText}
          onClose={close}
          onSave={(node, credential) => void act("saveNode", credential ? { node, credential } : { node }, close)}
        />
      );
    case "import":
      return <ImportNodesDialog t={t} busy={busy} bridged={bridged} error={errorText} onClose={close} act={act} />;
    case "nodeDetails":
      return page === "nodes" && selected ? (
        <NodeDetailsDialog node={selected} t={t} busy={busy} update={update} onConnectionMode={onConnectionMode} />
      ) : null;
    case "mobileNode":
      // The key remounts the dialog when another node is selected, so nothing it holds for one
      // node carries over to the next. A missing epoch is passed as 0.
      return selected ? (
        <MobileNodeDialog key={selected.id} nodeId={selected.id} nodeName={selected.name} workspaceEpoch={data.workspaceEpoch ?? 0} locale={locale} t={t} onClose={close} />
      ) : null;
    case "delete":
      return selected ? <DeleteNodeDialog data={data} node={selected} t={t} busy={busy} error={errorText} update={update} act={act} /> : null;
    default:
      return null;
  }
}

/**
 * Reads the node from the snapshot and moves on to the other dialogs by changing `dialog`. The
 * selection already names this node, so the phone and delete dialogs need no id; the form needs
 * the record and gets it.
 */
function NodeDetailsDialog({
  node,
  t,
  busy,
  update,
  onConnectionMode,
}: {
  node: PageNode;
  t: Translate;
  busy: boolean;
  update: UpdateResources;
  onConnectionMode: (nodeId: string) => void;
}) {
  const transport = node.transport?.type;
  // REALITY is asked first, because a node with it may have TLS enabled too and would then be
  // shown as plain TLS.
  const tls = hasReality(node) ? "REALITY" : node.tls?.enabled ? "TLS" : t("connectionOff");
  // The first entry of each pair is both the translation key and the React key, so it has to be
  // unique in the list. The credential row tells whether one exists, not what it is.
  const facts: [string, ReactNode][] = [
    ["endpoint", <LineAddress address={formatEndpoint(node)} country={node.addressCountry || node.country} t={t} />],
    ["protocol", (node.protocol ?? "").toUpperCase()],
    ["provider", node.provider || "—"],
    ["nodeTransport", transport ? transport.toUpperCase() : "—"],
    ["tls", tls],
    ["credential", t(node.hasCredential ? "protected" : "noCredential")],
    ["network", <NetworkCell node={node} t={t} />],
  ];
  return (
    <Modal title={t("nodeDetails")} subtitle={node.name} onClose={() => update({ dialog: null })}>
      <dl className="fact-list">
        {facts.map(([key, value]) => (
          <div key={key}>
            <dt>{t(key)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="dialog-actions">
        <button
          type="button"
          className="secondary-button"
          disabled={busy}
          onClick={() => {
            // Closed before moving to the other page: a `dialog` left at `nodeDetails` is hidden
            // there, but would open the details again on return to the nodes page.
            update({ dialog: null });
            onConnectionMode(node.id);
          }}
        >
          {t("nodeConnectionMode")}
        </button>
        {offersMobileNode(node) ? (
          <button type="button" className="secondary-button" onClick={() => update({ dialog: "mobileNode" })}>
            <Smartphone size={15} aria-hidden="true" />
            {t("mobileNode")}
          </button>
        ) : null}
        <button type="button" className="secondary-button" onClick={() => update({ nodeFormNode: node, dialog: "node" })}>
          {t("edit")}
        </button>
        <button type="button" className="danger-button" onClick={() => update({ dialog: "delete" })}>
          {t("delete")}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Asks before deleting and sends along whether the node is running directly. It stays open with
 * the error until the action succeeds.
 */
function DeleteNodeDialog({
  data,
  node,
  t,
  busy,
  error,
  update,
  act,
}: {
  data: PageSnapshot;
  node: PageNode;
  t: Translate;
  busy: boolean;
  error: string;
  update: UpdateResources;
  act: ActionRunner;
}) {
  // Sent with the request even when a profile also uses the node. The text below is narrower: a
  // direct session without a profile gives `deleteConnectedNode`, and a session plus a profile
  // gives `deleteNote` with `disconnect` still true.
  const disconnect = directSession(data, node.id) !== undefined;
  const usedByProfile = data.profiles?.some((profile) => profile.nodeId === node.id) ?? false;
  // Success clears the selection together with the dialog, since the id would no longer name a
  // node. Cancelling keeps it.
  return (
    <Modal title={t("deleteConfirm")} onClose={() => update({ dialog: null })}>
      <p className="dialog-subject">{node.name}</p>
      <p className="form-help">{t(disconnect && !usedByProfile ? "deleteConnectedNode" : "deleteNote")}</p>
      <DialogError text={error} />
      <div className="dialog-actions">
        <button type="button" className="secondary-button" onClick={() => update({ dialog: null })}>
          {t("cancel")}
        </button>
        <button
          type="button"
          className="danger-button"
          disabled={busy}
          onClick={() => void act("deleteNode", { id: node.id, disconnect }, () => update({ selectedNodeId: "", dialog: null }))}
        >
          {t("confirmDelete")}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Generated rather than written out, so the example in the empty box is valid, indented JSON.
 */
const importPlaceholder = JSON.stringify([{ name: "My proxy", protocol: "http", host: "proxy.example.com", port: 8080 }], null, 2);

/**
 * Used as the textarea's `maxLength`, which counts UTF-16 code units, not bytes, and limits what
 * is typed or pasted. A file import does not pass through the box, so this limit does not apply to
 * it.
 */
export const importContentLimit = 1_000_000;

/**
 * Offers two ways in through the same `importNodes` action: the text box sends `content`, the file
 * button sends `source: "file"`. Both pass `onClose` as the success callback, so after a failure
 * the dialog stays open with the pasted text and the error.
 */
export function ImportNodesDialog({
  t,
  busy,
  bridged,
  error,
  onClose,
  act,
}: {
  t: Translate;
  busy: boolean;
  bridged: boolean;
  error: string;
  onClose: () => void;
  act: ActionRunner;
}) {
  // Local to the dialog, so closing it discards the text, unlike the search, which lives in the
  // root's state.
  const [content, setContent] = useState("");
  const contentId = useId();
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. By this point the
    // browser has checked `required`, so an entirely empty box does not get here from the button.
    event.preventDefault();
    void act("importNodes", { content }, onClose);
  };
  // The file and cancel buttons have type `button`, so they work with an empty box; as submit
  // buttons they would be held up by its `required` check.
  return (
    <Modal title={t("importTitle")} help={t("importHint")} onClose={onClose} wide>
      <form className="dialog-form" onSubmit={submit}>
        <div className="form-field">
          <label htmlFor={contentId}>{t("importContent")}</label>
          <textarea
            id={contentId}
            rows={8}
            required
            data-autofocus
            spellCheck={false}
            maxLength={importContentLimit}
            placeholder={importPlaceholder}
            value={content}
            onChange={(event) => setContent(event.currentTarget.value)}
          />
        </div>
        <DialogError text={error} />
        <div className="dialog-actions">
          <button type="button" className="secondary-button dialog-action-start" disabled={busy || !bridged} onClick={() => void act("importNodes", { source: "file" }, onClose)}>
            {t("importFile")}
          </button>
          <button type="button" className="secondary-button" onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {t("import")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
