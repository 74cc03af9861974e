/*
 * Renders `NodeForm` as a user would fill it and checks the two arguments that reach `onSave`: the
 * node record and the credential. `open` mounts the form, with a node for an edit and without one
 * for an addition, and returns the spy and the form element. The cases cover port parsing, expiry,
 * blank credentials, what a protocol change resets, and the settings that a REALITY node keeps
 * locked. Fields are found by their English labels, so `en` supplies both the form's texts and the
 * lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { choose, en, field, selectTrigger, stubLayout, submit, type } from "../test/page/console-testing";
import { click, render, type Rendered } from "../test/page/render";
import type { PageNode } from "./console-types";
import { NodeForm, parseNodePort } from "./node-form";

let rendered: Rendered | undefined;
beforeEach(stubLayout);
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
  vi.unstubAllGlobals();
});

/**
 * The base for the edit cases. Its ws transport has its own path and host, so a test can tell
 * whether they survive a change, and its expiry has the end-of-day form that the form itself
 * writes.
 */
const vlessWs: PageNode = {
  id: "n1",
  name: "Tokyo",
  provider: "Harbor",
  host: "jp.example.net",
  port: 443,
  protocol: "vless",
  country: "JP",
  expiresAt: "2029-05-01T23:59:59.000Z",
  transport: { type: "ws", path: "/ray", host: "cdn.example.net" },
  tls: { enabled: true, serverName: "jp.example.net" },
  hasCredential: true,
  health: { success: true, delayMs: 40 },
};

/**
 * The spread is shallow: `transport` and `tls` are replaced whole, so the ws path and host of the
 * base node are gone here.
 */
const reality: PageNode = {
  ...vlessWs,
  id: "r1",
  transport: { type: "tcp" },
  tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: "pk", fingerprint: "chrome" } },
};

/**
 * Without a node the form is in adding mode, which starts from defaults and makes some secrets
 * required.
 */
async function open(node?: PageNode) {
  const onSave = vi.fn();
  rendered = await render(<NodeForm node={node} t={en} busy={false} error="" onClose={() => {}} onSave={onSave} />);
  return { onSave, form: document.querySelector("form")! };
}

describe("NodeForm", () => {
  // Covers both sides of the upper bound, a zero, a stray letter and empty text. `00080` is
  // accepted because only digits are demanded, and converting it to a number drops the leading
  // zeros.
  it.each([
    ["0", undefined],
    ["65536", undefined],
    ["80a", undefined],
    ["", undefined],
    ["00080", 80],
    ["65535", 65535],
  ])("reads the port %j as %s", (text, port) => {
    expect(parseNodePort(text)).toBe(port);
  });

  it("shows the port error, focuses the field and sends nothing for a bad port; editing clears it", async () => {
    const { onSave, form } = await open(vlessWs);
    const port = field(document, en("port"));
    await type(port, "65536");
    // The port has its own check in the submit handler, so an out-of-range number reaches that
    // handler and is stopped there.
    await submit(form);
    expect(onSave).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain("Enter a port from 1 to 65535.");
    expect(port.getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(port);
    await type(port, "00080");
    // The message must go on the edit itself, before the next submit.
    expect(document.body.textContent).not.toContain("Enter a port from 1 to 65535.");
    await submit(form);
    expect(onSave.mock.calls[0]![0].port).toBe(80);
  });

  it("sends the expiry as the last second of the day in UTC, and null once cleared", async () => {
    // the picker speaks the document's language
    document.documentElement.lang = "en-US";
    const { onSave, form } = await open(vlessWs);
    const picker = form.querySelector(".date-range-picker")!;
    expect(picker.querySelector(".date-range-label")!.textContent).toBe(en("expiryUtc"));
    await click(picker.querySelector(".date-range-trigger"));
    // from the stored May 2029 to January 2030
    for (let month = 0; month < 8; month += 1) await click(document.querySelector(`button[aria-label="Next month"]`));
    await click(document.querySelector('[data-date="2030-01-31"]'));
    const apply = document.querySelector<HTMLButtonElement>(".date-range-apply");
    // The apply button is pressed only if the picker shows one.
    if (apply) await click(apply);
    await submit(form);
    // The form keeps just `2030-01-31` and appends the time when it builds the request.
    expect(onSave.mock.calls[0]![0].expiresAt).toBe("2030-01-31T23:59:59.000Z");
    // Clearing leaves an empty date, which must be sent as null, not as a date string with no day
    // in it.
    await click(picker.querySelector(".date-range-clear"));
    await submit(form);
    expect(onSave.mock.calls[1]![0].expiresAt).toBeNull();
    // The document is shared by the tests in this file, and the form reads its locale from this
    // attribute.
    document.documentElement.lang = "";
  });

  // `typed` uses names that serve both as label keys and as credential fields. Once one field is
  // filled, the credential holds all three, with empty strings for the rest; with none filled, an
  // edit passes undefined.
  it.each([
    ["all credential fields blank on an edit", {}, undefined],
    ["only a user name", { username: "alice" }, { username: "alice", password: "", uuid: "" }],
    ["a new password", { password: "s3cret" }, { username: "", password: "s3cret", uuid: "" }],
  ])("on an HTTP node, %s", async (_case, typed: Record<string, string>, credential) => {
    // The fixture's id is kept, so this is still an edit and no secret is required.
    const { onSave, form } = await open({ ...vlessWs, protocol: "http", transport: { type: "tcp" }, tls: { enabled: false, serverName: "jp.example.net" } });
    for (const [key, value] of Object.entries(typed)) await type(field(document, en(key)), value);
    await submit(form);
    expect(onSave.mock.calls[0]![1]).toEqual(credential);
  });

  it("switching from vless over ws to trojan resets the transport and keeps TLS shown on and fixed", async () => {
    const { onSave, form } = await open(vlessWs);
    expect(selectTrigger(document, en("transport")).textContent).toBe("WS");
    expect(field(document, en("transportPath")).value).toBe("/ray");
    await choose(document, en("protocol"), "TROJAN");
    // A protocol change puts the transport back to tcp, which also hides the ws path field.
    expect(selectTrigger(document, en("transport")).textContent).toBe("TCP");
    expect(document.body.textContent).not.toContain(en("transportPath"));
    const tls = selectTrigger(document, en("tls"));
    expect(tls.textContent).toBe(en("tlsVerified"));
    expect(tls.disabled).toBe(true);
    // the UUID field gives way to the password
    expect(() => field(document, en("uuid"))).toThrow();
    await type(field(document, en("password")), "pw");
    await submit(form);
    const [node, credential] = onSave.mock.calls[0]!;
    // The hidden path and host are still sent. Choosing a protocol patches the transport type but
    // not these two, so `/ray` stays in the form state while its field is out of sight.
    expect(node).toMatchObject({ protocol: "trojan", transport: { type: "tcp", path: "/ray", host: "cdn.example.net" }, tls: { enabled: true } });
    expect(credential).toEqual({ username: "", password: "pw", uuid: "" });
  });

  it.each([
    ["socks5", false, {}],
    ["https", true, {}],
    ["vmess", true, { uuid: "6f1e1c3a-3c29-4c4b-9d0e-8a7b6c5d4e3f" }],
    ["shadowsocks", false, { password: "pw" }],
  ])("choosing %s sets the TLS flag to %s", async (protocol, tls, secrets: Record<string, string>) => {
    // A new node starts as `http` with TLS off, so each value checked below comes from the
    // protocol choice.
    const { onSave, form } = await open();
    await type(field(document, en("name")), "n");
    await type(field(document, en("endpoint")), "h.example");
    // The options are labelled with the protocol name in capitals.
    await choose(document, en("protocol"), protocol.toUpperCase());
    await submit(form);
    // a new node of this protocol cannot go without its secret
    if (Object.keys(secrets).length > 0) {
      // The first submit had the secret blank, so nothing may have been sent; the second, with it
      // filled in, makes the first call.
      expect(onSave).not.toHaveBeenCalled();
      for (const [key, value] of Object.entries(secrets)) await type(field(document, en(key)), value);
      await submit(form);
    }
    const [node] = onSave.mock.calls[0]!;
    expect(node.tls.enabled).toBe(tls);
    // The server name was left blank, so it falls back to the endpoint. The transport host below
    // does the same.
    expect(node.tls.serverName).toBe("h.example");
    expect(node.transport).toEqual({ type: "tcp", path: "/", host: "h.example", serviceName: "" });
    // The cipher is sent for every protocol, not just shadowsocks, and a new node starts with the
    // first in the list.
    expect(node.method).toBe("chacha20-ietf-poly1305");
  });

  it("keeps a REALITY node's protocol, transport and TLS fixed and sends its REALITY settings back", async () => {
    const { onSave, form } = await open(reality);
    expect(selectTrigger(document, en("protocol")).disabled).toBe(true);
    expect(selectTrigger(document, en("transport")).disabled).toBe(true);
    expect(selectTrigger(document, en("tls")).disabled).toBe(true);
    // Filled in so that the credential is not blank; otherwise the edit would pass none.
    await type(field(document, en("uuid")), "6f1e1c3a-3c29-4c4b-9d0e-8a7b6c5d4e3f");
    await submit(form);
    const [node, credential] = onSave.mock.calls[0]!;
    // The form has no fields for the `reality` part. It survives because the stored `tls` object
    // is spread into the new one.
    expect(node.tls).toEqual({ enabled: true, serverName: "www.example.com", reality: { publicKey: "pk", fingerprint: "chrome" } });
    expect(node.id).toBe("r1");
    // only the UUID: the stored short id is the desktop side's to keep
    expect(credential).toEqual({ username: "", password: "", uuid: "6f1e1c3a-3c29-4c4b-9d0e-8a7b6c5d4e3f" });
  });

  it("offers the six ciphers for shadowsocks and requires a password when adding one", async () => {
    await open();
    await choose(document, en("protocol"), "SHADOWSOCKS");
    // The list is opened by a plain DOM click, so it is wrapped in `act` to let React apply the
    // update before the options are read.
    await import("react").then(({ act }) => act(async () => selectTrigger(document, en("cipher")).click()));
    // Order counts as well as content, since the first entry is the default.
    expect([...document.querySelectorAll('[role="option"] strong')].map((item) => item.textContent)).toEqual([
      "chacha20-ietf-poly1305",
      "aes-128-gcm",
      "aes-256-gcm",
      "2022-blake3-aes-128-gcm",
      "2022-blake3-aes-256-gcm",
      "2022-blake3-chacha20-poly1305",
    ]);
    expect((field(document, en("password")) as HTMLInputElement).required).toBe(true);
  });
});
