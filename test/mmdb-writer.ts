/**
 * A minimal MaxMind DB writer for tests: a binary search tree with 32-bit records, the
 * 16-byte separator, a data section of maps, texts, unsigned integers, arrays and booleans,
 * and the metadata after its marker. Networks are written in the order given, so a more
 * specific network must come after the wider one that holds it.
 */
import { isIPv4, isIPv6 } from "node:net";

export type MmdbValue = string | number | boolean | MmdbValue[] | { [key: string]: MmdbValue };

export interface MmdbEntry {
  /** "192.0.2.0/24" or "2001:db8::/32" */
  network: string;
  data: MmdbValue;
}

/**
 * A record's three states: null is address space with no entry, `data` is a byte offset into the
 * data section, and a TreeNode leads one bit deeper.
 */
type Child = TreeNode | { data: number } | null;
interface TreeNode {
  children: [Child, Child];
}

/**
 * Gives the address as bits, highest first, which is the order the tree walk consumes them: 32 for
 * an IPv4 tree, 128 for an IPv6 one. An IPv4 address in an IPv6 tree gets 12 zero bytes in front,
 * so it lands under ::/96. An IPv6 address in an IPv4 tree throws.
 */
function addressBits(address: string, ipVersion: 4 | 6): number[] {
  const bytes: number[] = [];
  if (isIPv4(address)) {
    if (ipVersion === 6) bytes.push(...new Array<number>(12).fill(0));
    bytes.push(...address.split(".").map(Number));
  } else if (isIPv6(address) && ipVersion === 6) {
    const [head, tail = ""] = address.split("::");
    const left = head ? head.split(":") : [];
    const right = address.includes("::") ? (tail ? tail.split(":") : []) : [];
    // Zero groups stand in for "::" to make eight in all: "2001:db8::" has two on the left and
    // none on the right, so six are filled in.
    const groups = [...left, ...new Array<string>(8 - left.length - right.length).fill("0"), ...right];
    for (const group of groups) {
      const value = parseInt(group, 16);
      bytes.push(value >> 8, value & 0xff);
    }
  } else {
    throw new Error(`unsupported address ${address}`);
  }
  return bytes.flatMap((byte) => [7, 6, 5, 4, 3, 2, 1, 0].map((shift) => (byte >> shift) & 1));
}

/**
 * The first byte holds the type in its top three bits and the size in the low five. A type above 7
 * leaves those three bits at 0 and adds a byte with type - 7, so an array (11) adds 4. Sizes from
 * 29 up put a marker in the low bits and the remainder in the bytes that follow: 300 gives 30,
 * then 0 and 15.
 */
function sizeHeader(type: number, size: number): number[] {
  const extended = type > 7;
  const first = (extended ? 0 : type) << 5;
  const typeByte = extended ? [type - 7] : [];
  if (size < 29) return [first | size, ...typeByte];
  if (size < 285) return [first | 29, ...typeByte, size - 29];
  if (size < 65_821) return [first | 30, ...typeByte, (size - 285) >> 8, (size - 285) & 0xff];
  const rest = size - 65_821;
  return [first | 31, ...typeByte, (rest >> 16) & 0xff, (rest >> 8) & 0xff, rest & 0xff];
}

function encode(value: MmdbValue): Buffer {
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    return Buffer.concat([Buffer.from(sizeHeader(2, bytes.length)), bytes]);
  }
  // A boolean has no payload; the size field itself carries the value.
  if (typeof value === "boolean") return Buffer.from(sizeHeader(14, value ? 1 : 0));
  if (typeof value === "number") {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new Error(`unsupported number ${value}`);
    const bytes: number[] = [];
    // Big-endian without leading zeros: 256 becomes 1, 0, and zero becomes an empty payload of
    // size 0. Division is used because bit shifts would turn values from 2^31 up negative.
    for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
    return Buffer.from([...sizeHeader(6, bytes.length), ...bytes]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from(sizeHeader(11, value.length)), ...value.map(encode)]);
  }
  // The map's size counts pairs, not the keys and values separately.
  const keys = Object.keys(value);
  return Buffer.concat([
    Buffer.from(sizeHeader(7, keys.length)),
    ...keys.flatMap((key) => [encode(key), encode(value[key]!)]),
  ]);
}

export function writeMmdb(entries: MmdbEntry[], options: { ipVersion?: 4 | 6; databaseType?: string } = {}): Buffer {
  const ipVersion = options.ipVersion ?? 6;
  const root: TreeNode = { children: [null, null] };
  const dataParts: Buffer[] = [];
  let dataLength = 0;

  for (const entry of entries) {
    const [address, prefixText] = entry.network.split("/");
    const bits = addressBits(address!, ipVersion);
    let prefix = Number(prefixText ?? bits.length);
    if (ipVersion === 6 && isIPv4(address!)) prefix += 96;
    // A prefix of 0 is refused because the leaf needs a last bit to choose its side of a node.
    if (!Number.isInteger(prefix) || prefix < 1 || prefix > bits.length) throw new Error(`bad network ${entry.network}`);
    const encoded = encode(entry.data);
    // The offset is taken before `dataLength` grows, so it points at the start of this entry's
    // bytes.
    const leaf = { data: dataLength };
    dataParts.push(encoded);
    dataLength += encoded.length;

    let node = root;
    for (let depth = 0; depth < prefix - 1; depth++) {
      const bit = bits[depth]!;
      const child = node.children[bit];
      if (child && "children" in child) {
        node = child;
        continue;
      }
      // Split a wider network (or empty space) so the narrower one can sit below it.
      const next: TreeNode = { children: [child, child] };
      // Both sides of the new node start with the old record, so the half the narrower network
      // does not take keeps the wider one's data.
      node.children[bit] = next;
      node = next;
    }
    node.children[bits[prefix - 1]!] = leaf;
  }

  // Nodes are numbered breadth first from the root, which gets 0, where a lookup starts. Numbering
  // has to finish before any record is written, as records refer to nodes by number.
  const order: TreeNode[] = [];
  const numbers = new Map<TreeNode, number>();
  const queue: TreeNode[] = [root];
  while (queue.length > 0) {
    const node = queue.shift()!;
    numbers.set(node, order.length);
    order.push(node);
    for (const child of node.children) if (child && "children" in child) queue.push(child);
  }
  const nodeCount = order.length;
  const tree = Buffer.alloc(nodeCount * 8);
  // One number tells the three cases apart: below `nodeCount` it is a node, equal to it means not
  // found, above it is data. The 16 accounts for the separator: with 3 nodes, offset 10 is written
  // as 29.
  const recordValue = (child: Child): number =>
    child === null ? nodeCount : "children" in child ? numbers.get(child)! : nodeCount + 16 + child.data;
  order.forEach((node, index) => {
    tree.writeUInt32BE(recordValue(node.children[0]), index * 8);
    tree.writeUInt32BE(recordValue(node.children[1]), index * 8 + 4);
  });

  const metadata = encode({
    node_count: nodeCount,
    record_size: 32,
    ip_version: ipVersion,
    database_type: options.databaseType ?? "test-country",
    languages: ["en"],
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: 1_700_000_000,
    description: { en: "test database" },
  });
  return Buffer.concat([
    tree,
    Buffer.alloc(16),
    ...dataParts,
    Buffer.from("abcdef4d61784d696e642e636f6d", "hex"),
    metadata,
  ]);
}
