/**
 * Writes the shipped mainland rule set, services/rules/china.json: every address range that the
 * carried country database (the ip-location-db MMDB of the dev dependencies) gives to CN, merged
 * into the fewest CIDR blocks, and the curated mainland domain suffixes below.
 *
 *   npm run rules:build
 */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Reader } from "mmdb-lib";
import type { ChinaRules } from "../services/connection-routing.js";
import { recordCountry } from "../services/ip-country.js";
import { defaultGeoSource } from "./build-geo.js";
import { applicationFolder } from "./runtime-root.js";

/**
 * Mainland services whose names do not end in .cn. Curated, not complete: a host missing here is
 * still sent direct when its address falls in one of the ranges.
 */
export const MAINLAND_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  "cn",
  "baidu.com", "bdstatic.com", "bdimg.com", "baidupcs.com", "baidubce.com",
  "qq.com", "gtimg.com", "qpic.cn", "weixin.com", "wechat.com", "tencent.com", "tencent-cloud.com", "myqcloud.com",
  "taobao.com", "tmall.com", "alipay.com", "alicdn.com", "aliyun.com", "alibaba.com", "aliyuncs.com", "1688.com", "dingtalk.com",
  "jd.com", "360buyimg.com", "jdcloud.com",
  "163.com", "126.com", "126.net", "netease.com", "127.net",
  "bilibili.com", "hdslb.com", "biliapi.net",
  "weibo.com", "sinaimg.cn", "sina.com",
  "zhihu.com", "zhimg.com",
  "douyin.com", "douyinpic.com", "bytedance.com", "toutiao.com", "pstatp.com", "snssdk.com", "feishu.cn",
  "xiaohongshu.com", "xhscdn.com",
  "meituan.com", "dianping.com",
  "ctrip.com", "qunar.com",
  "youku.com", "iqiyi.com", "iqiyipic.com", "mgtv.com",
  "sohu.com", "ifeng.com", "csdn.net", "douban.com", "doubanio.com",
  "pinduoduo.com", "yangkeduo.com", "kuaishou.com", "mi.com", "xiaomi.com", "huawei.com", "hicloud.com",
  "oppo.com", "vivo.com.cn", "12306.cn", "chinamobile.com", "10086.cn", "chinaunicom.com", "189.cn",
]);

const COUNTRY = "CN";

interface Block {
  start: bigint;
  end: bigint;
}

const V4_BITS = 32;
const V6_BITS = 128;

function v4Text(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join(".");
}

/** The shortest form, as the URL parser writes it. */
function v6Text(value: bigint): string {
  const groups: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(((value >> shift) & 0xffffn).toString(16));
  return new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
}

interface Tree {
  buffer: Buffer;
  nodeCount: number;
  recordSize: number;
}

/** The two records of a search-tree node (the MMDB layouts of 24, 28 and 32 bits). */
function records(tree: Tree, node: number): [number, number] {
  const { buffer, recordSize } = tree;
  if (recordSize === 24) {
    const at = node * 6;
    return [buffer.readUIntBE(at, 3), buffer.readUIntBE(at + 3, 3)];
  }
  if (recordSize === 28) {
    const at = node * 7;
    const middle = buffer[at + 3]!;
    return [((middle & 0xf0) << 20) | buffer.readUIntBE(at, 3), ((middle & 0x0f) << 24) | buffer.readUIntBE(at + 4, 3)];
  }
  const at = node * 8;
  return [buffer.readUInt32BE(at), buffer.readUInt32BE(at + 4)];
}

/**
 * The CN networks of the subtree under `root` (addresses `bits` long), in address order and merged
 * where they touch; `keep` prunes subtrees that are not wanted. The country of a data record is
 * asked of the reader once, at the first network that points to it.
 */
function walk(
  tree: Tree,
  root: number,
  bits: number,
  countryAt: (start: bigint) => string | null,
  keep: (start: bigint, prefix: number) => boolean = () => true,
): Block[] {
  const blocks: Block[] = [];
  const countries = new Map<number, string | null>();
  // Records with where their network starts and its prefix; a node's two halves are pushed right
  // first, so that they come off the stack in address order.
  const stack: [number, bigint, number][] = [[root, 0n, 0]];
  while (stack.length > 0) {
    const [record, start, prefix] = stack.pop()!;
    if (record < tree.nodeCount) {
      const [left, right] = records(tree, record);
      const half = 1n << BigInt(bits - prefix - 1);
      if (keep(start + half, prefix + 1)) stack.push([right, start + half, prefix + 1]);
      if (keep(start, prefix + 1)) stack.push([left, start, prefix + 1]);
      continue;
    }
    if (record === tree.nodeCount) continue;
    if (!countries.has(record)) countries.set(record, countryAt(start));
    if (countries.get(record) !== COUNTRY) continue;
    const end = start + (1n << BigInt(bits - prefix)) - 1n;
    const last = blocks[blocks.length - 1];
    if (last && last.end + 1n === start) last.end = end;
    else blocks.push({ start, end });
  }
  return blocks;
}

/** The fewest CIDR blocks that cover exactly [start, end]. */
function cidrs(block: Block, bits: number, text: (value: bigint) => string): string[] {
  const result: string[] = [];
  let start = block.start;
  while (start <= block.end) {
    let size = 1n;
    let prefix = bits;
    while (prefix > 0 && start % (size * 2n) === 0n && start + size * 2n - 1n <= block.end) {
      size *= 2n;
      prefix -= 1;
    }
    result.push(`${text(start)}/${prefix}`);
    start += size;
  }
  return result;
}

const V6_GLOBAL = { start: 0x2000n << 112n, prefix: 3 };
// The 6to4 block repeats the IPv4 ranges inside the IPv6 tree; the IPv4 walk already has them.
const V6_SIX_TO_FOUR = { start: 0x2002n << 112n, prefix: 16 };

/** Whether the network start/prefix overlaps the block. */
function overlaps(start: bigint, prefix: number, block: { start: bigint; prefix: number }): boolean {
  const shared = BigInt(V6_BITS - Math.min(prefix, block.prefix));
  return start >> shared === block.start >> shared;
}

export function buildChinaRules(source: string = defaultGeoSource()): ChinaRules {
  const buffer = readFileSync(source);
  const reader = new Reader<Record<string, unknown>>(buffer);
  const { nodeCount, recordSize, ipVersion } = reader.metadata;
  const tree: Tree = { buffer, nodeCount, recordSize };
  const country = (text: string) => recordCountry(reader.get(text) as Parameters<typeof recordCountry>[0]);

  // In an IPv6 tree the IPv4 addresses sit under ::/96.
  let v4Root = 0;
  for (let depth = 0; ipVersion === 6 && depth < 96 && v4Root < nodeCount; depth += 1) v4Root = records(tree, v4Root)[0];
  const v4 = v4Root < nodeCount
    ? walk(tree, v4Root, V4_BITS, (start) => country(v4Text(start))).flatMap((block) => cidrs(block, V4_BITS, v4Text))
    : [];
  // Global unicast only, without 6to4: the rest of the tree holds the IPv4 ranges again, mapped.
  const v6 = ipVersion === 6
    ? walk(tree, 0, V6_BITS, (start) => country(v6Text(start)), (start, prefix) =>
        overlaps(start, prefix, V6_GLOBAL) && !(prefix >= V6_SIX_TO_FOUR.prefix && overlaps(start, prefix, V6_SIX_TO_FOUR)),
      ).flatMap((block) => cidrs(block, V6_BITS, v6Text))
    : [];
  return { domain: [], domain_suffix: [...MAINLAND_DOMAIN_SUFFIXES], domain_regex: [], ip_cidr: [...v4, ...v6] };
}

export const SHIPPED_RULES_SOURCE = join("services", "rules", "china.json");

/** The file's text exactly as the tool writes it. */
export function chinaRulesText(rules: ChinaRules): string {
  return `${JSON.stringify(rules, null, 2)}\n`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = join(applicationFolder(), SHIPPED_RULES_SOURCE);
  const rules = buildChinaRules();
  writeFileSync(`${target}.tmp`, chinaRulesText(rules));
  renameSync(`${target}.tmp`, target);
  console.log(`${target}: ${rules.domain_suffix.length} domain suffixes, ${rules.ip_cidr.length} address ranges`);
}
