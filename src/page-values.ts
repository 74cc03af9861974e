// Small fixed values and checks that several console screens share.

export const nodeProtocols = Object.freeze(["http", "https", "socks5", "vless", "vmess", "trojan", "shadowsocks"] as const);

/** The maker's support address, as the build sets it. */
export const supportEmail: string = import.meta.env?.VITE_SUPPORT_EMAIL ?? "support@quorvane.com";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function validExitIp(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const quad = IPV4.exec(value);
  if (quad) return quad.slice(1).every((group) => Number(group) <= 255) ? value : undefined;
  if (!value.includes(":") || value.length < 2 || value.length > 45 || !/^[0-9a-f:.]+$/i.test(value)) return undefined;
  try {
    // The URL parser does the real IPv6 check and throws on input such as 1::2::3, which passes
    // the character test above.
    new URL(`http://[${value}]/`);
    return value;
  } catch {
    return undefined;
  }
}

export function formatEndpoint(node: { host: string; port: number }): string {
  return node.host.includes(":") ? `[${node.host}]:${node.port}` : `${node.host}:${node.port}`;
}

export function maskEmail(address: unknown): string {
  if (typeof address !== "string") return "—";
  const at = address.lastIndexOf("@");
  if (at <= 0) return "—";
  return `${address.slice(0, at === 1 ? 1 : 2)}****${address.slice(at)}`;
}

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
}

export function choiceOptions<T extends string>(values: readonly T[], translate: (key: string) => string): ChoiceOption<T>[] {
  return values.map((value) => ({ value, label: translate(value === "connect" ? "doubleConnect" : value) }));
}
