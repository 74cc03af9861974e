// The cell texts of the nodes table and of the connection page's line table for a snapshot, made
// with the page's own text functions, for the benchmark's static tables of the same rows.
import { latencyText } from "../../src/connection-lines";
import { toDisplayLine } from "../../src/connection-overview";
import { resolveConnectionTarget } from "../../src/connection-state";
import type { PageNode } from "../../src/console-types";
import { messageText, type PageLocale } from "../../src/i18n";
import { nodeLatencyText, nodeNetworkKey } from "../../src/nodes-page";
import { formatEndpoint } from "../../src/page-values";
import type { WorkspaceSnapshot } from "../../src/workspace-snapshot";

export interface FloorTable {
  /** Header cell texts. */
  head: string[];
  /** Per row its cell texts; a nodes row's first cell is its name and provider. */
  rows: string[][];
}

export interface FloorTables {
  nodes: Record<PageLocale, FloorTable>;
  lines: Record<PageLocale, FloorTable>;
  /** Per node the text the search looks in. */
  search: string[];
  nodeIds: string[];
}

function nodesTable(nodes: readonly PageNode[], locale: PageLocale): FloorTable {
  const t = (key: string) => messageText(key, locale);
  return {
    head: ["name", "endpoint", "protocol", "network", "nodeLatency", "actions"].map(t),
    rows: nodes.map((node) => [
      `${node.name}\n${node.provider || "—"}`,
      formatEndpoint(node),
      node.protocol.toUpperCase(),
      t(nodeNetworkKey(node)),
      nodeLatencyText(node, t),
      `${t("edit")} ${t("testConnection")}`,
    ]),
  };
}

function linesTable(snapshot: WorkspaceSnapshot, locale: PageLocale): FloorTable {
  const t = (key: string) => messageText(key, locale);
  const now = Date.now();
  const resolution = resolveConnectionTarget(snapshot, "", now, "");
  const context = { data: snapshot, resolution, verifyingHosted: false, refreshing: false, now };
  return {
    head: ["lineStatus", "address", "alias", "lineLatency"].map(t),
    rows: resolution.options.map((option) => {
      const line = toDisplayLine(option, context);
      return [t(line.status), line.ip ?? t("waitingAddress"), line.alias, latencyText(line, t)];
    }),
  };
}

export function floorTables(snapshot: WorkspaceSnapshot): FloorTables {
  const nodes = (snapshot.nodes ?? []) as unknown as PageNode[];
  const both = <T,>(make: (locale: PageLocale) => T) => ({ "zh-CN": make("zh-CN"), "en-US": make("en-US") });
  return {
    nodes: both((locale) => nodesTable(nodes, locale)),
    lines: both((locale) => linesTable(snapshot, locale)),
    search: nodes.map((node) => `${node.name} ${node.provider ?? ""} ${node.host}`.toLowerCase()),
    nodeIds: nodes.map((node) => node.id),
  };
}
