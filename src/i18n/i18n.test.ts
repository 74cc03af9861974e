/*
 * Guards the two language catalogues, the console copy table, and the functions that look texts up
 * and fill them in. The first group treats the tables as data: key order, counts, punctuation and
 * placeholders must agree across languages. The later groups run real keys through `messageText`,
 * `catalogueText` and `formatMessage` and compare whole sentences. Adding or removing a key
 * therefore means changing the counts here, and often an expected list, in the same step.
 */
import { describe, expect, it } from "vitest";
import { PUBLIC_ERROR_CODES } from "../../services/error-codes";
import { alpha11Copy, alpha11Text } from "../alpha11-copy";
import { catalogueText, enUSMessages, formatMessage, messageText, zhCNMessages } from "./index";

const zhKeys = Object.keys(zhCNMessages);
const enKeys = Object.keys(enUSMessages);
const consoleKeys = Object.keys(alpha11Copy);
/**
 * Codes are told from screen texts by spelling alone: SESSION_LIMIT counts as a code, `copied`
 * does not. A screen key in capitals would break the split tested below.
 */
const isCode = (key: string) => /^[A-Z][A-Z0-9_]*$/.test(key);

// Public codes that show the generic failure text (the host codes), or that their panels word themselves.
const CODES_WITHOUT_TEXT = [
  "HOST_TRUST_NOT_CONFIGURED", "HOST_ALREADY_RUNNING", "HOST_OWNER_REQUIRED", "HOST_EXECUTABLE_UNTRUSTED",
  "HOST_SOURCE_CHANGED", "HOST_SOURCE_INVALID", "HOST_DYNAMIC_IMPORT_DENIED", "HOST_DEPENDENCY_DENIED",
  "HOST_PRIVATE_PATH_DENIED", "HOST_TEST_POLICY_DENIED", "HOST_TEST_NAMESPACE_REQUIRED",
  "HOST_PRIVATE_ROOT_IN_USE", "HOST_LIMIT",
  "FEEDBACK_INVALID", "FEEDBACK_UNAVAILABLE", "FEEDBACK_LOGIN_REQUIRED", "FEEDBACK_LOCAL_LIMIT",
  "FEEDBACK_LIMIT", "FEEDBACK_CONFLICT",
  "ACCOUNT_ACCOUNT_EXISTS", "ACCOUNT_ACCOUNT_SUSPENDED", "ACCOUNT_LEGAL_CONSENT_REQUIRED",
  "ACCOUNT_PLEASE_WAIT", "ACCOUNT_EMAIL_DELIVERY_FAILED",
];

/**
 * The names are sorted because word order may differ between languages, and repeats are kept so
 * that the duplicate check below can see them.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{([A-Za-z][A-Za-z0-9]*)\}/g)].map((m) => m[1]).sort();

describe("catalogue shapes", () => {
  it("holds 490 keys in the same order in both languages: 368 screen texts, then 122 codes", () => {
    expect(zhKeys).toHaveLength(490);
    // Array equality includes order, so a key added at different places in the two catalogues
    // fails here even though both hold it.
    expect(enKeys).toEqual(zhKeys);
    // Index 368 is the border: no key before it may look like a code, and every key from it on
    // must, which leaves 490 - 368 = 122 codes.
    expect(zhKeys.slice(0, 368).some(isCode)).toBe(false);
    expect(zhKeys.slice(368).every(isCode)).toBe(true);
  });

  it("has 160 console keys, none a code, sharing only `standard` with the catalogues", () => {
    expect(consoleKeys).toHaveLength(160);
    expect(consoleKeys.filter(isCode)).toEqual([]);
    // A key in both tables is answered from the console copy first, so any further shared key
    // would hide its catalogue text from `messageText`.
    expect(consoleKeys.filter((key) => Object.hasOwn(zhCNMessages, key))).toEqual(["standard"]);
  });

  it("keeps every text a non-empty plain string with the same placeholders in both languages", () => {
    const pairs: [string, string, string][] = [
      ...zhKeys.map((key): [string, string, string] => [key, zhCNMessages[key as keyof typeof zhCNMessages], enUSMessages[key as keyof typeof enUSMessages]]),
      ...consoleKeys.map((key): [string, string, string] => [key, alpha11Copy[key]![0], alpha11Copy[key]![1]]),
    ];
    // Faults are collected as strings instead of asserted one by one, so a single failing run
    // names every bad key.
    const faults = pairs.flatMap(([key, zh, en]) => {
      const found: string[] = [];
      for (const text of [zh, en]) {
        if (typeof text !== "string" || text.trim() === "") found.push(`${key}: empty`);
        if (/<[a-z/]/i.test(text)) found.push(`${key}: markup`);
        if (/\.\.\./.test(text)) found.push(`${key}: three full stops instead of an ellipsis`);
        const names = placeholdersOf(text);
        // `formatMessage` fills a name only the first time it occurs, so a repeated placeholder
        // would reach the screen with its braces.
        if (new Set(names).size !== names.length) found.push(`${key}: repeated placeholder`);
      }
      if (placeholdersOf(zh).join() !== placeholdersOf(en).join()) found.push(`${key}: placeholders differ`);
      // Chinese texts use full-width punctuation next to Han characters.
      if (/[\u4e00-\u9fff][,;?()!]|[,;?()!][\u4e00-\u9fff]|[\u4e00-\u9fff]\.(?!\d)/.test(zh)) {
        // A full stop after a Han character is let through when a digit follows it.
        found.push(`${key}: half-width punctuation in Chinese`);
      }
      return found;
    });
    expect(faults).toEqual([]);
  });

  it("gives every public code a text in both languages, except the 24 that show other texts", () => {
    const withoutText = PUBLIC_ERROR_CODES.filter((code) => !Object.hasOwn(zhCNMessages, code));
    // The filter keeps the order of PUBLIC_ERROR_CODES, so the list above must follow that order
    // as well as hold the same codes.
    expect(withoutText).toEqual(CODES_WITHOUT_TEXT);
    for (const code of ["ACCESS_DENIED", "OPERATION_FAILED", "ROUTING_CHANGED", "NETWORK_CHANGED",
      "DEVICE_SUSPENDED", "PROXY_UNAVAILABLE", "PROXY_STOPPED", "ENVIRONMENT_CLOSED"]) {
      // The code is passed as the assertion message, so a failure in this loop says which one is
      // missing.
      expect(Object.hasOwn(enUSMessages, code), code).toBe(true);
    }
    expect(zhKeys.filter(isCode)).toHaveLength(122);
  });

  it("writes the placeholders the screens fill", () => {
    // Names stand in alphabetical order because `placeholdersOf` sorts them: `lineBatchResult` is
    // listed as failed, passed whatever its sentence says first.
    const expected: [string, string[]][] = [
      ["resourceExpand", ["count"]], ["batchProgress", ["done", "total"]], ["lineBatchResult", ["failed", "passed"]],
      ["logCount", ["count", "limit"]], ["domainCount", ["count"]], ["lineCountValue", ["count", "ready"]],
      ["lineCountVerifying", ["count"]], ["renewalNotice", ["count"]], ["lineExpiresInDays", ["days"]],
      ["logSubjectIp", ["alias", "ip"]], ["logStarted", ["line"]], ["logConnected", ["line"]], ["logStopped", ["line"]],
      ["logChecked", ["line"]], ["logIp", ["line"]], ["logCheckedMs", ["latency", "line"]],
      ["logUnchanged", ["exitStatus", "latency", "line"]], ["logCheckFailed", ["line", "reason"]],
      ["logFailed", ["line", "reason"]],
    ];
    for (const [key, names] of expected) {
      for (const locale of ["zh-CN", "en-US"]) expect(placeholdersOf(messageText(key, locale)), `${key} ${locale}`).toEqual(names);
    }
  });
});

describe("messageText", () => {
  const generic = { zh: "操作失败，请检查配置后重试。", en: "Operation failed. Check configuration and retry." };

  // The rows cover each way a lookup can end: console copy, catalogue, and the generic failure for
  // unknown keys. Names such as `toString` and `__proto__` exist on every plain object, so they
  // prove that only a table's own entries count. The en-GB and fr-FR rows show that every locale
  // other than zh-CN reads English.
  it.each([
    ["copied", "en-US", "Copied"],
    ["copied", "zh-CN", "已复制"],
    ["copied", "en-GB", "Copied"],
    ["SESSION_LIMIT", "zh-CN", "最多同时运行 8 个代理实例。"],
    ["SESSION_LIMIT", "en-US", "At most 8 proxy instances may run together."],
    ["INVALID_IMPORT", "zh-CN", "请提供 1–200 个有效的节点链接或 JSON 节点。"],
    ["standard", "zh-CN", "极简模式"],
    ["standard", "en-US", "Standard"],
    ["pro", "zh-CN", "专业模式"],
    ["strict", "en-US", "Strict disconnect protection"],
    ["manual", "zh-CN", "手动恢复"],
    ["desktopRequired", "zh-CN", "请在 Ostrel Cendra 客户端中执行此操作。"],
    ["resourceExpand", "zh-CN", "展开其余 {count} 条"],
    ["subscriptionResult", "zh-CN", "新增 / 更新 / 移除 / 保护"],
    ["ACCESS_DENIED", "en-US", "This window cannot perform this operation."],
    ["HOST_LIMIT", "zh-CN", generic.zh],
    ["HOST_LIMIT", "en-US", generic.en],
    ["METHOD_NOT_ALLOWED", "en-US", generic.en],
    ["noSuchKey", "zh-CN", generic.zh],
    ["noSuchKey", "fr-FR", generic.en],
    ["toString", "zh-CN", generic.zh],
    ["__proto__", "en-US", generic.en],
    ["constructor", "zh-CN", generic.zh],
    ["hasOwnProperty", "en-US", generic.en],
    ["", "zh-CN", generic.zh],
  ])("%s in %s", (key, locale, text) => {
    expect(messageText(key, locale)).toBe(text);
  });

  it("reads the same for the two sync-result codes in each language", () => {
    for (const locale of ["zh-CN", "en-US"]) {
      expect(messageText("SETTINGS_ACK_INVALID", locale)).toBe(messageText("SETTINGS_REQUEST_CONFLICT", locale));
    }
  });

  it("gives the recovery-policy text of `standard` through the catalogue-only lookup", () => {
    // The same key gives 极简模式 through `messageText`, because the console copy is asked first
    // there.
    expect(catalogueText("standard", "zh-CN")).toBe("标准恢复");
    expect(catalogueText("standard", "en-US")).toBe("Standard recovery");
    // `copied` lives only in the console copy, so the catalogue-only lookup ends in the generic
    // failure.
    expect(catalogueText("copied", "en-US")).toBe(generic.en);
    expect(catalogueText("__proto__", "zh-CN")).toBe(generic.zh);
    expect(alpha11Text("SESSION_LIMIT", "zh-CN")).toBeUndefined();
    expect(alpha11Text("toString", "zh-CN")).toBeUndefined();
  });
});

describe("formatMessage", () => {
  // In a replacement string, `$&` and `$1` have a special meaning to `String.replace`; these rows
  // hold the formatter to inserting values literally. The second row also shows that an inserted
  // `{latency}` is not scanned again.
  it.each([
    ["a name with $& and $1", "logConnected", { line: "a$&b $1 $$ $'" }, "已连接 a$&b $1 $$ $'。"],
    ["a name that looks like a placeholder", "logCheckedMs", { line: "{latency}", latency: "12 ms" }, "已核对 {latency}，延迟 12 ms。"],
    ["numbers as plain integers", "logCount", { count: 120, limit: 500 }, "120 / 500 条"],
    ["a missing value leaves its placeholder", "lineCountValue", { count: 3 }, "3 条（可连接 {ready}）"],
  ])("%s", (_case, key, values, text) => {
    expect(formatMessage(messageText(key, "zh-CN"), values)).toBe(text);
  });

  it("builds an activity subject with the exit address", () => {
    // The subject is formatted first and then becomes the `line` value of a second text, so its
    // own characters must survive two passes.
    const subject = (locale: string) => formatMessage(messageText("logSubjectIp", locale), { alias: "Tokyo $& 1", ip: "203.0.113.9" });
    expect(formatMessage(messageText("logConnected", "zh-CN"), { line: subject("zh-CN") })).toBe("已连接 Tokyo $& 1（出口 203.0.113.9）。");
    expect(formatMessage(messageText("logConnected", "en-US"), { line: subject("en-US") })).toBe("Connected to Tokyo $& 1 (exit 203.0.113.9).");
  });

  it("replaces each placeholder once", () => {
    expect(formatMessage("{count} and {count}", { count: 2 })).toBe("2 and {count}");
  });
});
