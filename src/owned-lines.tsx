/*
 * Shows an account's bought lines with their orders and refunds, and turns clicks, keys and menu
 * choices into callbacks to the parent. Rows are derived afresh from the workspace snapshot and
 * the current time at each render; the orders are then filtered against those rows. The
 * component's own state is small: whether the list is expanded, and the ids of the rows whose menu
 * or dialog is open. Because ids are kept and not rows, an open dialog follows new data.
 */
import { ClipboardCopy, ExternalLink, Gauge, Info, Pencil, Plug, RefreshCw, RotateCcw, Unplug } from "lucide-react";
import { useId, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import { DisplayLineAddress, DisplayLineStatus, LineDetailDialog, LineLatency, type DisplayLine } from "./connection-lines";
import { ownedLineAction, ownedLineAvailability } from "./connection-state";
import { hostedLineLabel, safeLineLabel } from "./hosted-line-label";
import { deliveredOwnedInstances, ownEntry } from "./line-status";
import { pageBridge } from "./request-client";
import { RowMenu, useRowMenu, type RowMenuItem } from "./row-menu";
import { RESOURCE_LIST_PREVIEW, ResourceListToggle } from "./workspace-controls";
import type { OwnedInstance, WorkspaceSnapshot } from "./workspace-snapshot";

type Translate = (key: string) => string;

export interface OwnedOrder {
  /**
   * Compared with the line ids: a delivered order whose id has a row counts as already shown.
   */
  id: string;
  orderId?: string | null;
  phase?: string;
  claude?: boolean;
  refundedAt?: number | string | null;
}

export interface OwnedLinesPanelProps {
  locale: string;
  theme?: string;
  data: WorkspaceSnapshot;
  busy: boolean;
  t: Translate;
  refresh: () => void;
  manage: () => void;
  select: (id: string) => void;
  renew: (id: string) => void;
  claim: () => void;
  support: () => void;
  signIn: () => void;
  doubleClick: "detail" | "connect";
  /**
   * Called to connect and also to disconnect, with nothing but the id, so the receiver must tell
   * from the line's state which is meant.
   */
  activate: (id: string) => void;
  probe: (id: string) => void;
  saveAlias: (id: string, alias: string | null) => Promise<boolean> | boolean;
  copy: (text: string) => void;
  /** The current time; the rows' statuses depend on it. */
  now?: number;
}

/** One account line as the table shows it, with what its status allows. */
export interface OwnedRow {
  line: DisplayLine;
  /**
   * The long key, before shortening for display; NO_ACTION is matched against this one and not
   * against line.status.
   */
  availability: string;
  /**
   * Either connect, which gets a button text of its own, or a key that serves both as the button's
   * text and as the case in runAction.
   */
  action: string;
  connecting: boolean;
}

/**
 * Availability keys that have a shorter text for the table. A key without an entry, such as
 * ownedChecking, is shown under its own name.
 */
const shortStatus: Readonly<Record<string, string>> = Object.freeze({
  ownedAvailable: "availableLine",
  ownedExpired: "ownedExpiredShort",
  ownedSetupMissing: "ownedSetupMissingShort",
  ownedAccountRecheck: "ownedAccountRecheckShort",
});
/**
 * Rows in these states get an empty span in place of the action button.
 */
const NO_ACTION = new Set(["ownedSetupMissing", "ownedChecking", "ownedRefreshFailed", "ownedAccountRecheck"]);

export function ownedRows(data: WorkspaceSnapshot, now: number): OwnedRow[] {
  return deliveredOwnedInstances(data.ownedLines).map((instance: OwnedInstance) => {
    const entry = data.enterpriseConnections?.find((connection) => connection.lineId === instance.id);
    const availability = ownedLineAvailability(data, instance, now);
    const { action } = ownedLineAction(data, availability, instance);
    // A live connection wins over availability: an expired line that is still connected reads
    // activeLine, while its available flag stays false. Without a connection, ownedAvailable
    // becomes availableLine.
    const status = entry?.state === "connected" ? "activeLine" : entry?.state === "connecting" ? "starting" : (ownEntry(shortStatus, availability) ?? availability);
    const probe = data.ownedLines?.probes?.[instance.id];
    // alias is the name on show, defaultAlias the one that a reset would bring back. override is
    // empty when there is no usable alias of the user's own, and that is what turns the reset item
    // off.
    const line: DisplayLine = {
      id: instance.id,
      alias: hostedLineLabel(instance),
      defaultAlias: hostedLineLabel({ ...instance, alias: null }),
      override: safeLineLabel(instance.alias) ?? "",
      ip: instance.exitIp ?? null,
      country: instance.exitCountry ?? null,
      status,
      ms: probe?.ms,
      delayUnavailable: false,
      active: entry?.state === "connected",
      available: availability === "ownedAvailable",
      hosted: true,
    };
    return { line, availability, action, connecting: entry?.state === "connecting" };
  });
}

/** Orders below the list: those without a listed line, and every one not yet delivered. */
export function shownOrders(orders: readonly OwnedOrder[], deliveredIds: ReadonlySet<string>): OwnedOrder[] {
  // With line a listed, a delivered order a is dropped but a paid one stays. Refunded orders pass
  // too; the panel splits them off afterwards.
  return orders.filter((order) => !deliveredIds.has(order.id) || order.phase !== "delivered");
}

/** Long order numbers keep their first and last six characters. */
export function shortOrderNumber(value: string): string {
  // Six characters, the ellipsis and six more make 13, so a cut number is shorter than its input:
  // "ORD-20260601-ABCDE" with 18 characters becomes "ORD-20…-ABCDE".
  return value.length > 14 ? `${value.slice(0, 6)}…${value.slice(-6)}` : value;
}

const productName = (order: OwnedOrder) => (order.claude ? "Claude" : "Ostrel Cendra");

function refundDate(value: OwnedOrder["refundedAt"], locale: string): string | undefined {
  const moment = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  // Missing dates and strings that cannot be parsed arrive here as NaN, on which the formatter
  // would throw; undefined lets the caller show its text for an unknown date.
  if (!Number.isFinite(moment)) return undefined;
  // The fixed zone gives every viewer the same calendar day, whatever the zone of their machine.
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeZone: "Asia/Shanghai" }).format(moment);
}

/** The account's bought lines: status, exit, latency and one action per row; orders and refunds below. */
export function OwnedLinesPanel(props: OwnedLinesPanelProps) {
  const { data, t, busy, locale } = props;
  const now = props.now ?? Date.now();
  const [expanded, setExpanded] = useState(false);
  const [detail, setDetail] = useState<{ id: string; edit: boolean } | null>(null);
  const rowMenu = useRowMenu();
  const listId = useId();
  const bridged = pageBridge() !== undefined;
  // Blocks connecting, alias changes and latency tests while busy or without the page bridge.
  // Opening the details stays possible.
  const locked = busy || !bridged;
  const account = data.account;
  const rows = ownedRows(data, now);
  const shown = expanded ? rows : rows.slice(0, RESOURCE_LIST_PREVIEW);
  // Searches the visible rows only. If a line is collapsed away or leaves the data, its menu and
  // dialog are not rendered, and no action can hit a row that is not on show.
  const find = (id: string | undefined) => shown.find((row) => row.line.id === id);

  // connect goes to select, not to activate. An action without a case of its own falls back to a
  // refresh.
  const runAction = (row: OwnedRow) => {
    const id = row.line.id;
    switch (row.action) {
      case "connect":
        return props.select(id);
      case "renewOwnedLine":
        return props.renew(id);
      case "claimOwnedAccess":
        return props.claim();
      case "ownedSupport":
        return props.support();
      case "ownedSignInAction":
        return props.signIn();
      default:
        return props.refresh();
    }
  };

  const onDoubleClick = (event: ReactMouseEvent<HTMLElement>, row: OwnedRow) => {
    // Double clicks on the row's action button bubble up to here and must not count as one on the
    // row.
    if ((event.target as Element).closest("button")) return;
    if (props.doubleClick === "detail") {
      setDetail({ id: row.line.id, edit: false });
      return;
    }
    // An active line is left out because activate is also the call that disconnects; a double
    // click would end the connection.
    if (!locked && row.line.available && !row.line.active && !row.connecting) props.activate(row.line.id);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>, row: OwnedRow) => {
    if (rowMenu.onKeyDown(event, row.line.id)) return;
    // Keys pressed on the action button bubble up as well. Without this check Enter there would
    // open the details, and preventDefault would suppress the button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter") {
      event.preventDefault();
      setDetail({ id: row.line.id, edit: false });
    } else if (event.key === "F2" && !locked) {
      event.preventDefault();
      setDetail({ id: row.line.id, edit: true });
    }
  };

  // Items are disabled one by one: reset needs an override, the latency test an active or
  // available line. Copying needs only an address and the bridge, so it also works while busy.
  const menuGroups = (row: OwnedRow): RowMenuItem[][] => {
    const { line } = row;
    return [
      [
        {
          label: line.active ? "lineDisconnect" : "connectionHome",
          shortcut: "",
          icon: line.active ? Unplug : Plug,
          // An active line can be disconnected even if it is no longer available; an inactive one
          // must be available and not already starting.
          action: () => props.activate(line.id),
          disabled: locked || (!line.active && (!line.available || line.status === "starting")),
        },
        { label: "lineDetail", shortcut: props.doubleClick === "detail" ? t("doubleClickHint") : "", icon: Info, action: () => setDetail({ id: line.id, edit: false }) },
        { label: "editAlias", shortcut: "F2", icon: Pencil, action: () => setDetail({ id: line.id, edit: true }), disabled: locked },
        { label: "resetAlias", shortcut: "", icon: RotateCcw, action: () => void props.saveAlias(line.id, null), disabled: locked || !line.override },
      ],
      [
        { label: "testLatency", shortcut: "", icon: Gauge, action: () => props.probe(line.id), disabled: locked || (!line.active && !line.available) },
        { label: "copyAddress", shortcut: "", icon: ClipboardCopy, action: () => line.ip && props.copy(line.ip), disabled: !line.ip || !bridged },
      ],
    ];
  };

  // Returns a text key, not the text. For a verified account a missing asset state reads as
  // loading, like any state other than error and ready; a missing account reads as signed out.
  const emptyText = (): string => {
    if (account?.mode === "offline-session") return "ownedAccountRecheck";
    if (account?.mode === "verified") {
      const state = data.ownedLines?.assetState;
      return state === "error" ? "ownedRefreshFailed" : state === "ready" ? "ownedLinesEmpty" : "ownedLinesLoading";
    }
    return "ownedLinesSignIn";
  };

  const orders = (data.ownedLines?.orders ?? []) as OwnedOrder[];
  // Uses all rows, not just the visible ones; otherwise the delivered orders of collapsed lines
  // would appear below the list.
  const listed = shownOrders(orders, new Set(rows.map((row) => row.line.id)));
  const progress = listed.filter((order) => order.phase !== "refunded");
  const refunds = listed.filter((order) => order.phase === "refunded");
  const menuRow = find(rowMenu.menu?.id);
  const detailRow = find(detail?.id);

  // Each list item takes focus itself through tabIndex, which onKeyDown relies on. The dialog gets
  // no probe function when the panel is locked or the line is neither available nor active.
  return (
    <section className="console-card owned-lines" aria-labelledby={`${listId}-title`}>
      <div className="console-card-head">
        <h2 id={`${listId}-title`}>{t("ownedLines")}</h2>
        <div className="section-actions">
          {account?.user ? (
            <button type="button" className="secondary-button" disabled={busy} onClick={props.refresh}>
              <RefreshCw size={14} aria-hidden="true" />
              <span>{t(account.mode === "offline-session" ? "refreshAccount" : "refreshOwnedStatus")}</span>
            </button>
          ) : null}
          <button type="button" className="secondary-button" disabled={busy} onClick={props.manage}>
            <span>{t("manageOwnedLines")}</span>
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
      {rows.length === 0 ? (
        <p className="form-status" role="status">
          {t(emptyText())}
        </p>
      ) : (
        <ul className="owned-list" id={listId}>
          {shown.map((row) => (
            <li
              key={row.line.id}
              className="owned-row"
              data-id={row.line.id}
              tabIndex={0}
              aria-label={row.line.alias}
              onContextMenu={(event) => rowMenu.onContextMenu(event, row.line.id)}
              onDoubleClick={(event) => onDoubleClick(event, row)}
              onKeyDown={(event) => onKeyDown(event, row)}
            >
              <strong className="owned-alias" title={row.line.alias}>
                {row.line.alias}
              </strong>
              <DisplayLineStatus line={row.line} t={t} />
              <DisplayLineAddress line={row.line} t={t} />
              <LineLatency line={row.line} t={t} />
              {NO_ACTION.has(row.availability) ? (
                <span />
              ) : (
                <button type="button" className="secondary-button owned-action" disabled={busy} onClick={() => runAction(row)}>
                  {t(row.action === "connect" ? "ownedOpenConnection" : row.action)}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <ResourceListToggle count={rows.length} expanded={expanded} controls={listId} onToggle={() => setExpanded((now) => !now)} t={t} />
      {progress.length > 0 ? (
        <section className="owned-orders" aria-label={t("ownedOrderHistory")}>
          <h3>{t("ownedOrderHistory")}</h3>
          <ul>
            {progress.map((order) => (
              <li key={order.id} data-id={order.id}>
                <strong>{productName(order)}</strong>
                <span>{t(`ownedPhase_${order.phase}`)}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {refunds.length > 0 ? (
        <section className="owned-refunds" aria-label={t("ownedRefundHistory")}>
          <h3>{t("ownedRefundHistory")}</h3>
          <ul>
            {refunds.map((order) => (
              <li key={order.id} data-id={order.id}>
                <strong>{productName(order)}</strong>
                <span>
                  {t(order.orderId ? "ownedRefundOrderNumber" : "ownedRefundRequestNumber")} <code>{shortOrderNumber(order.orderId || order.id)}</code>
                </span>
                <span>
                  {t("ownedRefundDate")} {refundDate(order.refundedAt, locale) ?? t("ownedRefundDateUnknown")}
                </span>
                <span>{t("ownedPhase_refunded")}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {rowMenu.menu && menuRow ? <RowMenu menu={rowMenu.menu} label={t("lineDetail")} groups={menuGroups(menuRow)} close={rowMenu.close} t={t} /> : null}
      {detail && detailRow ? (
        <LineDetailDialog
          line={detailRow.line}
          edit={detail.edit}
          t={t}
          probing={false}
          probe={!locked && (detailRow.line.available || detailRow.line.active) ? () => props.probe(detailRow.line.id) : undefined}
          saveAlias={props.saveAlias}
          close={() => setDetail(null)}
        />
      ) : null}
    </section>
  );
}
