// Adds or edits one proxy node with its credential. The desktop side validates and stores it; the
// form checks only what it needs to build a well-formed request.
import { useRef, useState, type FormEvent } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { hasReality, type PageNode, type Translate } from "./console-types";
import { ExpiryDateField, utcToday } from "./expiry-date";
import { DialogError, SelectField, TextField } from "./form-fields";
import { nodeProtocols } from "./page-values";

/**
 * The order is visible in the select, and the first entry is the default for a node without a
 * stored method.
 */
export const shadowsocksCiphers = Object.freeze([
  "chacha20-ietf-poly1305",
  "aes-128-gcm",
  "aes-256-gcm",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
] as const);
/**
 * These values are saved as they are; the select shows them in capitals.
 */
export const nodeTransports = Object.freeze(["tcp", "ws", "grpc"] as const);

/**
 * Protocols that take a user name beside the password. Protocols in the next set take a UUID in
 * place of both.
 */
const userNameProtocols = new Set(["http", "https", "socks5"]);
const uuidProtocols = new Set(["vless", "vmess"]);
/**
 * Other protocols show no transport or TLS choice, and are saved with `tcp` whatever the form
 * state holds.
 */
const transportProtocols = new Set(["vless", "vmess", "trojan"]);
/**
 * Choosing a protocol sets `tls` to whether it is listed here and the transport back to `tcp`,
 * replacing earlier choices. Going from `vless` to `socks5` turns TLS off; going on to `trojan`
 * turns it on again.
 */
const tlsByDefault = new Set(["https", "trojan", "vless", "vmess"]);

/** The port as typed: one or more decimal digits from 1 to 65535, else none. */
export function parseNodePort(text: string): number | undefined {
  // `Number` alone would accept too much: an empty string gives 0, and `1e3` or ` 80 ` also
  // convert. The pattern lets through nothing but digits, so signs, spaces and decimal points fail
  // here.
  if (!/^[0-9]+$/.test(text)) return undefined;
  // Leading zeros vanish, so `00080` gives 80. A very long run of digits becomes a huge number or
  // Infinity and fails the upper bound.
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * What the fields hold while being edited. `port` is text so that empty or half-typed input can be
 * kept; it becomes a number at submit. Values of fields hidden by the current protocol stay here
 * too, and `nodeSaveRequest` decides which of them count.
 */
export interface NodeFormState {
  name: string;
  protocol: string;
  host: string;
  port: string;
  country: string;
  provider: string;
  username: string;
  uuid: string;
  password: string;
  cipher: string;
  transport: string;
  tls: boolean;
  serverName: string;
  transportPath: string;
  transportHost: string;
  grpcService: string;
  /** YYYY-MM-DD or empty. */
  expiry: string;
}

/**
 * The three credential fields start empty even on an edit, and leaving them so means that no
 * credential is sent. The expiry keeps its first ten characters: `2029-05-01T23:59:59.000Z`
 * becomes `2029-05-01`; an expiry that is not a string becomes empty. A new node starts as `http`
 * on port 8080 with TLS off.
 */
export function initialNodeFormState(node?: PageNode): NodeFormState {
  return {
    name: node?.name ?? "",
    protocol: node?.protocol ?? "http",
    host: node?.host ?? "",
    port: String(node?.port ?? 8080),
    country: node?.country ?? "",
    provider: node?.provider ?? "",
    username: "",
    uuid: "",
    password: "",
    cipher: node?.method ?? shadowsocksCiphers[0],
    transport: node?.transport?.type ?? "tcp",
    tls: node ? node.tls?.enabled === true : false,
    serverName: node?.tls?.serverName ?? "",
    transportPath: node?.transport?.path ?? "/",
    transportHost: node?.transport?.host ?? "",
    grpcService: node?.transport?.serviceName ?? "",
    expiry: typeof node?.expiresAt === "string" ? node.expiresAt.slice(0, 10) : "",
  };
}

/** Which credential fields the protocol shows. */
export function credentialFields(protocol: string): { username: boolean; uuid: boolean; password: boolean } {
  const uuid = uuidProtocols.has(protocol);
  // The password field appears exactly when the UUID field does not, so each protocol has one or
  // the other. The user name is decided separately: `http` shows it with the password, `trojan`
  // shows the password alone.
  return { username: userNameProtocols.has(protocol), uuid, password: !uuid };
}

export interface NodeCredential {
  username: string;
  password: string;
  uuid: string;
}

/** The record and credential to save; the credential is none when an edit leaves every field blank. */
export function nodeSaveRequest(state: NodeFormState, port: number, node?: PageNode): { node: Record<string, unknown>; credential?: NodeCredential } {
  // Decided by the protocol rather than by the stored type, so a leftover `ws` cannot be saved
  // with a protocol that has no transport choice.
  const withTransport = transportProtocols.has(state.protocol);
  // The stored node is spread first, so what the form does not edit, such as its id, is carried
  // over and the form's values win. `tls` is merged the same way, which keeps its REALITY
  // settings. An empty server name falls back to the host; an empty transport host falls back to
  // the server name, then to the host. With only `h.example` entered, both become `h.example`. The
  // port must already be parsed; it is not checked here.
  const record: Record<string, unknown> = {
    ...(node ?? {}),
    name: state.name,
    host: state.host,
    port,
    protocol: state.protocol,
    country: state.country,
    provider: state.provider,
    expiresAt: state.expiry ? `${state.expiry}T23:59:59.000Z` : null,
    method: state.cipher,
    tls: { ...(node?.tls ?? {}), enabled: state.tls, serverName: state.serverName || state.host },
    transport: {
      type: withTransport ? state.transport : "tcp",
      path: state.transportPath || "/",
      host: state.transportHost || state.serverName || state.host,
      serviceName: state.grpcService || "",
    },
  };
  // Text typed under an earlier protocol stays in the state but is not sent: a password entered
  // for `trojan` becomes an empty string after a switch to `vless`.
  const shown = credentialFields(state.protocol);
  const credential = {
    username: shown.username ? state.username : "",
    password: shown.password ? state.password : "",
    uuid: shown.uuid ? state.uuid : "",
  };
  // Judged after hidden fields are emptied, so leftover text in one of them does not count as a
  // credential.
  const blank = !credential.username && !credential.password && !credential.uuid;
  // Adding passes a credential even if all three parts are empty, as an `http` node may have none.
  // On an edit, a single filled field sends the whole object: user name `alice` goes out with an
  // empty password and UUID.
  return node && blank ? { node: record } : { node: record, credential };
}

export interface NodeFormProps {
  node?: PageNode;
  t: Translate;
  /**
   * Disables the fields and the save button while set; cancel stays usable.
   */
  busy: boolean;
  /** Text of the root's error code, or empty. */
  error: string;
  onClose: () => void;
  /**
   * Called once for each submit with a valid port. The form does not close itself or wait for a
   * result; the parent does that through `busy`, `error` and whether it keeps the form mounted.
   */
  onSave: (node: Record<string, unknown>, credential: NodeCredential | undefined) => void;
}

export function NodeForm({ node, t, busy, error, onClose, onSave }: NodeFormProps) {
  // Read once, on mount. A different `node` passed to the same mounted form does not refill the
  // fields, although the save request would then build on the new node.
  const [state, setState] = useState(() => initialNodeFormState(node));
  const [portError, setPortError] = useState(false);
  const portRef = useRef<HTMLInputElement>(null);
  // Merges into the latest state, not the one from this render, so patches made in quick
  // succession do not undo each other.
  const set = (patch: Partial<NodeFormState>) => setState((current) => ({ ...current, ...patch }));
  // Locks the protocol, transport and TLS selects. The form has no inputs for REALITY settings, so
  // it passes them through unchanged.
  const reality = hasReality(node);
  // Makes the UUID required, and the password too for `trojan` and `shadowsocks`. On an edit they
  // may stay blank.
  const adding = node === undefined;
  const shown = credentialFields(state.protocol);
  const withTransport = transportProtocols.has(state.protocol);
  // For display only: the request is built from `state.tls`, which choosing `trojan` sets to true.
  const tlsShownOn = state.tls || state.protocol === "trojan";
  // Any document language other than exactly `en-US` gives the Chinese date field.
  const locale = document.documentElement.lang === "en-US" ? "en-US" : "zh-CN";

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const port = parseNodePort(state.port);
    // An empty port arrives here as well, because its field has `aria-required` but not
    // `required`. Empty and out-of-range input therefore get the same message and the same focus.
    if (port === undefined) {
      setPortError(true);
      portRef.current?.focus();
      return;
    }
    // Built from the state of the current render, with the parsed number in place of the port
    // text.
    const request = nodeSaveRequest(state, port, node);
    onSave(request.node, request.credential);
  };

  return (
    <Modal title={t(adding ? "addNode" : "editNode")} onClose={onClose} wide>
      <form className="dialog-form" onSubmit={submit}>
        <fieldset className="form-grid" disabled={busy}>
          <TextField label={t("name")} value={state.name} onValue={(name) => set({ name })} required maxLength={100} data-autofocus />
          <SelectField
            label={t("protocol")}
            value={state.protocol}
            options={nodeProtocols.map((value) => ({ value, label: value.toUpperCase() }))}
            disabled={reality || busy}
            onValue={(protocol) => set({ protocol, tls: tlsByDefault.has(protocol), transport: "tcp" })}
          />
          <TextField label={t("endpoint")} value={state.host} onValue={(host) => set({ host })} required maxLength={253} placeholder="proxy.example.com" />
          <TextField
            ref={portRef}
            label={t("port")}
            value={state.port}
            inputMode="numeric"
            aria-required="true"
            error={portError ? t("nodePortRange") : undefined}
            onValue={(port) => {
              set({ port });
              // The message goes at the first edit, even if the new text is still wrong; the port
              // is checked again at the next submit.
              setPortError(false);
            }}
          />
          <TextField label={t("country")} value={state.country} onValue={(country) => set({ country })} maxLength={2} pattern="[A-Za-z]{2}" placeholder="US" />
          <TextField label={t("provider")} value={state.provider} onValue={(provider) => set({ provider })} maxLength={100} />
          {shown.username ? (
            <TextField label={t("username")} value={state.username} onValue={(username) => set({ username })} maxLength={2048} autoComplete="off" />
          ) : null}
          {shown.uuid ? (
            <TextField label={t("uuid")} type="password" value={state.uuid} onValue={(uuid) => set({ uuid })} maxLength={36} required={adding} autoComplete="off" />
          ) : (
            <TextField
              label={t("password")}
              type="password"
              value={state.password}
              onValue={(password) => set({ password })}
              maxLength={2048}
              required={adding && (state.protocol === "trojan" || state.protocol === "shadowsocks")}
              autoComplete="new-password"
            />
          )}
          {state.protocol === "shadowsocks" ? (
            <SelectField label={t("cipher")} value={state.cipher} options={shadowsocksCiphers.map((value) => ({ value, label: value }))} onValue={(cipher) => set({ cipher })} disabled={busy} />
          ) : null}
          {withTransport ? (
            <>
              <SelectField
                label={t("transport")}
                value={state.transport}
                options={nodeTransports.map((value) => ({ value, label: value.toUpperCase() }))}
                disabled={reality || busy}
                onValue={(transport) => set({ transport })}
              />
              <SelectField
                label={t("tls")}
                value={tlsShownOn ? "on" : "off"}
                options={[
                  { value: "on", label: t("tlsVerified") },
                  { value: "off", label: t("tlsDisabled") },
                ]}
                disabled={reality || busy || state.protocol === "trojan"}
                onValue={(value) => set({ tls: value === "on" })}
              />
            </>
          ) : null}
          {state.tls || state.protocol === "https" || state.protocol === "trojan" ? (
            <TextField label={t("serverName")} value={state.serverName} onValue={(serverName) => set({ serverName })} maxLength={253} />
          ) : null}
          {withTransport && state.transport === "ws" ? (
            <>
              <TextField label={t("transportPath")} value={state.transportPath} onValue={(transportPath) => set({ transportPath })} maxLength={2048} />
              <TextField label={t("transportHost")} value={state.transportHost} onValue={(transportHost) => set({ transportHost })} maxLength={253} />
            </>
          ) : null}
          {withTransport && state.transport === "grpc" ? (
            <TextField label={t("grpcService")} value={state.grpcService} onValue={(grpcService) => set({ grpcService })} maxLength={200} />
          ) : null}
          <ExpiryDateField label={t("expiryUtc")} value={state.expiry} onChange={(expiry) => set({ expiry })} locale={locale} today={utcToday()} />
        </fieldset>
        <p className="form-help">{t("credentialHint")}</p>
        <DialogError text={error} />
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {t("save")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
