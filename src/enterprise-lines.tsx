/*
 * Lists the lines assigned to the user and connects a chosen one to a website address, through
 * requests to the desktop side. An effect loads the list and runs again whenever the reload
 * counter rises, which the refresh button and a drop in the number of connections both cause.
 * Whether a line is connected comes from the connections prop, not from the answer to the connect
 * request, so the parent must keep that prop current.
 */
import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { BrandSelect } from "../vendor/enterprise-vi";
import { hostedLineLabel } from "./hosted-line-label";
import { desktopRequest } from "./request-client";
import type { EnterpriseConnectionStatus } from "./workspace-snapshot";

type Translate = (key: string) => string;

export interface EnterpriseLine {
  id: string;
  name?: string;
  expiresAt?: number | string;
  connectable?: boolean;
}

export interface EnterpriseLinesPanelProps {
  zh: boolean;
  connections: readonly EnterpriseConnectionStatus[];
  access?: string;
  t: Translate;
}

/**
 * The result doubles as the translation key for the alert, so a failure without a message still
 * yields a key.
 */
function codeOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : "OPERATION_FAILED";
}

const permitsHosted = (access: unknown) => access === "active" || access === "unassigned";

/** Lines an administrator assigned: open a work website in its own managed window over a leased line. */
export function EnterpriseLinesPanel({ zh, connections, access, t }: EnterpriseLinesPanelProps) {
  const say = (cn: string, en: string) => (zh ? cn : en);
  // Null means not answered yet, while an empty array means no lines are assigned; the two render
  // different text.
  const [lines, setLines] = useState<EnterpriseLine[] | null>(null);
  const [selected, setSelected] = useState("");
  const [destination, setDestination] = useState("");
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState("");
  const [reload, setReload] = useState(0);
  const lastCount = useRef(connections.length);
  const live = useRef(true);
  // State changes show only after the next render, so a ref is what stops a second submit fired
  // before then.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again on setup because React's strict mode in development runs the cleanup and then the
    // effect once more on mount; without this line live would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    desktopRequest<EnterpriseLine[]>("listEnterpriseLines").then(
      (answer) => {
        // Each run has its own flag, cleared when a newer reload starts, so a slow earlier answer
        // cannot overwrite the newer list.
        if (!current) return;
        const listed = Array.isArray(answer) ? answer : [];
        setLines(listed);
        // The choice survives a refresh if it is still listed. With "b" selected and a new list of
        // "a" and "c", it moves to "a"; with an empty list it becomes blank.
        setSelected((now) => (listed.some((line) => line.id === now) ? now : (listed[0]?.id ?? "")));
      },
      (failure: unknown) => {
        if (current) setError(codeOf(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [reload]);

  // A connection that ended may have changed what can be leased: list again.
  useEffect(() => {
    // Only a fall counts: going from 2 to 1 lists again, 1 to 2 does not. The ref must be updated
    // after this comparison.
    if (connections.length < lastCount.current) setReload((now) => now + 1);
    lastCount.current = connections.length;
  }, [connections.length]);

  const permitted = permitsHosted(access);
  const line = lines?.find((entry) => entry.id === selected);
  const entry = connections.find((connection) => connection.lineId === selected);
  // After a failed first listing lines is still null, but the error ends the loading state and so
  // re-enables the refresh button.
  const loading = lines === null && !error;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!permitted || !selected || busyRef.current || entry) return;
    busyRef.current = true;
    setConnecting(true);
    setError("");
    try {
      await desktopRequest("connectEnterpriseLine", { lineId: selected, destination });
    } catch (failure) {
      const code = codeOf(failure);
      // A cancelled attempt is not shown as an error, and no state is set after unmounting.
      if (live.current && code !== "CANCELLED") setError(code);
    } finally {
      busyRef.current = false;
      if (live.current) setConnecting(false);
    }
  };

  // Also serves as cancel, since its button shows while a connect request is pending. The line
  // select is disabled then, so selected still names the same line.
  const disconnect = async () => {
    try {
      await desktopRequest("disconnectEnterpriseLine", { lineId: selected });
    } catch (failure) {
      if (live.current) setError(codeOf(failure));
    }
  };

  return (
    <section className="console-card enterprise-lines" aria-labelledby="enterprise-lines-title">
      <div className="console-card-head">
        <h2 id="enterprise-lines-title">{say("企业线路", "Enterprise lines")}</h2>
        <p className="field-help">{say("使用管理员分配的线路，在独立窗口打开工作网站。", "Use an assigned line to open a work website in a separate window.")}</p>
        <button
          type="button"
          className="secondary-button"
          disabled={connecting || loading}
          onClick={() => {
            // With lines set to null, a leftover error would suppress the loading text and keep
            // the refresh button enabled.
            setError("");
            setLines(null);
            setReload((now) => now + 1);
          }}
        >
          <RefreshCw size={14} aria-hidden="true" />
          <span>{say("刷新线路", "Refresh lines")}</span>
        </button>
      </div>
      {!permitted ? (
        <p className="form-status" role="status">
          {t(`cendraAccess_${access}`)}
        </p>
      ) : null}
      {lines && lines.length > 0 ? (
        <form className="enterprise-form" onSubmit={(event) => void submit(event)}>
          <div className="form-field">
            <span>{say("线路", "Line")}</span>
            <BrandSelect
              ariaLabel={say("企业线路", "Enterprise line")}
              value={selected}
              disabled={connecting}
              options={lines.map((item) => ({ value: item.id, label: hostedLineLabel(item) }))}
              onValueChange={setSelected}
            />
          </div>
          <label className="form-field">
            <span>{say("工作网站", "Work website")}</span>
            <input
              className="text-field"
              name="destination"
              type="url"
              required
              placeholder="https://work.example.com"
              value={destination}
              disabled={connecting || entry !== undefined}
              onChange={(event) => setDestination(event.target.value)}
            />
          </label>
          {entry || connecting ? (
            <button type="button" className="secondary-button" onClick={() => void disconnect()}>
              {entry?.state === "connected" ? say("断开", "Disconnect") : say("取消连接", "Cancel connection")}
            </button>
          ) : (
            <button type="submit" className="primary-button" disabled={!permitted || line?.connectable !== true}>
              {say("连接", "Connect")}
            </button>
          )}
          {line && line.connectable !== true && !connecting && !entry ? <p className="field-help">{say("这条线路暂不可连接。", "This line is not available to connect.")}</p> : null}
          {entry?.state === "connected" ? (
            <p className="form-status" role="status">
              {say("已连接", "Connected")}
            </p>
          ) : null}
        </form>
      ) : lines ? (
        <p className="field-help">{say("暂未分配企业线路。", "No enterprise lines assigned.")}</p>
      ) : error ? null : (
        <p className="field-help">{say("正在读取企业线路…", "Loading enterprise lines…")}</p>
      )}
      {error ? (
        <p className="form-error" role="alert">
          {t(error)}
        </p>
      ) : null}
    </section>
  );
}
