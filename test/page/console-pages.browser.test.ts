// The workspace console's resource and routing pages in real Chromium over the real request channel:
// the built page, the bridge script, the dispatcher and its handlers on a SQLite workspace.
import { readFile } from "node:fs/promises";
import jsQRModule from "jsqr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mobileNodeLink } from "../../services/mobile-node.js";
import { PAGE_ORIGIN, startBridgePages, type BridgePages, type PageWindow } from "../bridge-page.js";
import { startRequestWorld, type RequestWorld } from "../request-world.js";
import { builtPage } from "./page-browser.js";

// jsqr's module value is the function itself while its types describe a default export.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as typeof jsQRModule.default;
// The English texts the page shows, as a user reads them.
const texts = {
  addNode: "Add node",
  name: "Name",
  protocol: "Protocol",
  endpoint: "Server",
  port: "Port",
  uuid: "UUID",
  save: "Save",
  mobileNode: "Use on phone",
  copyMobileNode: "Copy configuration",
  mobileNodeCopied: "Configuration copied.",
  import: "Import",
  nodeImportDone: "Added to your own nodes.",
  export: "Export",
  environmentHub: "Environments",
  addProfile: "Add profile",
  profileName: "Profile name",
  node: "Node",
  settings: "Settings",
  networkSettings: "Network settings",
  scene_office: "Everyday split routing",
  networkSave: "Save settings",
  networkSavedNotice: "Settings saved. They will take effect on the next connection.",
  preset_standard: "Standard",
  resources: "Node Center",
  edit: "Edit",
  search: "Search",
} as const;
/**
 * The key type comes from texts, so a misspelled key fails type checking instead of searching for
 * undefined.
 */
const en = (key: keyof typeof texts) => texts[key];
/**
 * Has the same path and query as the page opened in beforeAll; change the two together.
 */
const ENTRY = `${PAGE_ORIGIN}/index.html?theme=light`;
/**
 * Written in lower case because the test lowers the stored value before comparing. It is also
 * searched for in the export and swapped out of the phone link.
 */
const UUID = "6f1e1c3a-3c29-4c4b-9d0e-8a7b6c5d4e3f";

/**
 * Both tests share this world and its page, so nodes added by the first are still listed in the
 * second.
 */
let w: RequestWorld;
let pages: BridgePages;
let surface: PageWindow;

// The order matters: the world supplies the dispatcher the pages call, and the language is stored
// before the page first loads, since the lookups use English texts. The window can be registered
// with the shell only once it is open, so the final reload lets the page start again with that
// registration in place.
beforeAll(async () => {
  w = await startRequestWorld("console-pages-");
  w.runtime.repo.preference("language", "en-US");
  pages = await startBridgePages((sender, method, payload) => w.dispatcher.handle(sender, method, payload), builtPage);
  surface = await pages.open("/index.html?theme=light");
  w.shell.surfaceWindow = surface;
  w.shell.activeSurfaceEntry = ENTRY;
  await surface.page.reload();
}, 60_000);

afterAll(async () => {
  // Pages close first because their requests end in the world's dispatcher. The optional calls
  // cover a beforeAll that failed before either was assigned.
  await pages?.close();
  await w?.close();
});

describe("console pages over the request channel", () => {
  // One long test because each stage feeds the next: the node's id is needed for the QR link and
  // the profile, and the profile's id for the routing check.
  it("adds a node, shows its QR code, imports, exports, makes a profile and saves its routing", async () => {
    const page = surface.page;
    // A locator is looked up afresh at each use, so this one serves each dialog in turn, and a
    // count of 0 means that none is open.
    const dialog = page.locator("dialog[open]");
    const repo = w.runtime.repo;
    await page.locator(".workspace-nav-item", { hasText: en("resources") }).click();

    // Add a node with the form.
    await page.getByRole("button", { name: en("addNode") }).click();
    await dialog.getByLabel(en("name"), { exact: true }).fill("E2E Tokyo");
    // This select is a button with a list of options, not a native select element, so it is opened
    // and clicked instead of filled.
    await dialog.locator(`.brand-select-trigger[aria-label="${en("protocol")}"]`).click();
    await page.getByRole("option", { name: "VLESS" }).click();
    await dialog.getByLabel(en("endpoint"), { exact: true }).fill("jp.example.net");
    await dialog.getByLabel(en("port"), { exact: true }).fill("443");
    await dialog.getByLabel(en("uuid"), { exact: true }).fill(UUID);
    await dialog.getByRole("button", { name: en("save"), exact: true }).click();
    // Saving is asynchronous; the closed dialog is the sign that the repository can be read.
    await expect.poll(() => dialog.count()).toBe(0);
    const row = page.locator("tbody tr", { hasText: "E2E Tokyo" });
    await row.waitFor();
    const stored = repo.nodes().find((node) => node.name === "E2E Tokyo")!;
    // The form was given no TLS, server name or transport value. The match therefore also covers
    // the defaults, with the server name taken from the endpoint.
    expect(stored).toMatchObject({ host: "jp.example.net", port: 443, protocol: "vless", tls: { enabled: true, serverName: "jp.example.net" }, transport: { type: "tcp" } });
    // The UUID is read through a separate credential lookup, not from the node record.
    expect(repo.credential(stored.id).uuid?.toLowerCase()).toBe(UUID);

    // Its phone QR code is a real image of the node's phone link.
    await row.locator("td").first().dblclick();
    await dialog.getByRole("button", { name: en("mobileNode") }).click();
    const qr = page.locator("img.mobile-node-qr");
    await qr.waitFor();
    const size = 480;
    // This function runs inside the browser and cannot see the test's variables, so the side is
    // passed in. The pixels return as a plain array that survives the transfer: 480 × 480 × 4 =
    // 921,600 numbers.
    const pixels = await qr.evaluate(async (image: HTMLImageElement, side: number) => {
      // A visible image element may not be decoded yet, and drawing it too early could leave the
      // canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext("2d")!;
      // Transparent pixels read back with zero colour values, the same as black, so white goes
      // underneath to keep the contrast the decoder needs.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, side, side);
      context.drawImage(image, 0, 0, side, side);
      return Array.from(context.getImageData(0, 0, side, side).data);
    }, size);
    // The plain array is turned back into the clamped bytes jsQR takes. If no code is found the
    // result is null, and the comparison below then fails on undefined.
    const decoded = jsQR(Uint8ClampedArray.from(pixels), size, size);
    const link = mobileNodeLink(repo, stored.id);
    expect(decoded?.data).toBe(link);
    await dialog.getByRole("button", { name: en("copyMobileNode") }).click();
    // Waiting for the message first makes sure the copy has reached the host before its clipboard
    // is read.
    await dialog.getByText(en("mobileNodeCopied")).waitFor();
    expect(w.host.clipboardText).toBe(link);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);

    // Import two share links.
    await page.getByRole("button", { name: en("import"), exact: true }).click();
    // The links are percent-encoded: pass%20word stands for the password "pass word", which the
    // export check searches for, and the text after # becomes the node name.
    await dialog.locator("textarea").fill(
      [`trojan://pass%20word@t.example.com:443?sni=t.example.com#Trojan%20one`, `vless://${UUID}@v.example.com:8443?security=tls&type=tcp&sni=v.example.com#Vless%20two`].join("\n"),
    );
    await dialog.locator('button[type="submit"]').click();
    await page.getByText(en("nodeImportDone")).waitFor();
    // One node from the form plus two from the links makes 3, which relies on the workspace
    // starting empty.
    await expect.poll(() => page.locator("tbody tr").count()).toBe(3);

    // Export: a real download whose list carries no credential.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: en("export"), exact: true }).click()]);
    expect(download.suggestedFilename()).toBe("ostrel-cendra-nodes.json");
    const text = await readFile((await download.path())!, "utf8");
    const exported = JSON.parse(text) as { name: string }[];
    // Parsing and formatting again must give the identical text, which fixes the two-space indent
    // and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(exported, null, 2));
    expect(exported.map((node) => node.name).sort()).toEqual(["E2E Tokyo", "Trojan one", "Vless two"]);
    expect(text).not.toContain(UUID);
    expect(text).not.toContain("pass word");
    // The quotes limit the match to whole names, so a longer field name that merely contains
    // "health" would pass.
    expect(text).not.toMatch(/"(password|uuid|credential|hasCredential|health|sourceState)"/);

    // What the page lists is what the database holds.
    const shown = await page.locator("tbody tr .cell-title").allTextContents();
    // Both sides are sorted because the check is about content, not the order of rows.
    expect(shown.sort()).toEqual(repo.nodes().map((node) => node.name).sort());

    // A profile on the new node.
    await page.locator(".workspace-nav-item", { hasText: en("environmentHub") }).click();
    await page.getByRole("button", { name: en("addProfile") }).click();
    await dialog.getByLabel(en("profileName"), { exact: true }).fill("Tokyo work");
    await dialog.locator(`.brand-select-trigger[aria-label="${en("node")}"]`).click();
    await page.getByRole("option", { name: "E2E Tokyo" }).click();
    await dialog.getByRole("button", { name: en("save"), exact: true }).click();
    await page.locator("article", { hasText: "Tokyo work" }).waitFor();
    const profile = repo.profiles().find((item) => item.name === "Tokyo work")!;
    // Engine and policy were not touched in the dialog, so these are the values a new profile gets
    // by default.
    expect(profile).toMatchObject({ nodeId: stored.id, engine: "xray", policy: "strict" });

    // Its routing: the office scene, saved against the plan the page read.
    await page.locator(".workspace-nav-item", { hasText: en("settings") }).click();
    await page.getByRole("tab", { name: en("networkSettings") }).click();
    const office = page.locator(".scene-button").filter({ has: page.getByText(en("scene_office"), { exact: true }) });
    // The scene button can start out disabled, so the test waits for it before clicking.
    await expect.poll(() => office.isEnabled()).toBe(true);
    await office.click();
    await page.getByRole("button", { name: en("networkSave") }).click();
    await page.getByText(en("networkSavedNotice")).waitFor();
    // The scene was the sole choice made, yet the saved routing also has to carry the standard
    // preset and a scene version.
    expect(repo.routing(profile.id)).toMatchObject({ preset: "standard", scene: "office", sceneVersion: 1 });
    await expect.poll(() => page.locator(".routing-saved").textContent()).toContain(en("preset_standard"));
  }, 90_000);

  // The form is given just a new UUID here. Saving must not drop credential parts the user did not
  // retype, such as the short id.
  it("editing a REALITY node's UUID in the form keeps its stored short id", async () => {
    const page = surface.page;
    const dialog = page.locator("dialog[open]");
    const repo = w.runtime.repo;
    const pbk = "2AC3L2u_uYiYhbc82QSqRRxlM1PuhXtzDld_c-vyx18";
    await page.locator(".workspace-nav-item", { hasText: en("resources") }).click();
    await page.getByRole("button", { name: en("import"), exact: true }).click();
    // The sid value ab12 is the one followed through the edit.
    await dialog.locator("textarea").fill(`vless://${UUID}@r.example.com:443?security=reality&pbk=${pbk}&sni=www.example.com&sid=ab12&fp=chrome&type=tcp&encryption=none#Reality%20edge`);
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.count()).toBe(0);
    const node = repo.nodes().find((item) => item.name === "Reality edge")!;
    // Checked before the edit too, so a later mismatch points to the edit and not to the import.
    expect(repo.credential(node.id)).toMatchObject({ realityShortId: "ab12" });
    // Taken before the edit as the baseline for the final comparison.
    const before = mobileNodeLink(repo, node.id);
    // The lower-case search has to find "Reality edge", so the row lookup also depends on matching
    // that ignores case.
    await page.getByRole("searchbox", { name: en("search") }).fill("reality");
    const row = page.locator("tbody tr", { hasText: "Reality edge" });
    await row.getByRole("button", { name: en("edit"), exact: true }).click();
    const newUuid = "0b5d4c3a-2e1f-4a9b-8c7d-6e5f4a3b2c1d";
    await dialog.getByLabel(en("uuid"), { exact: true }).fill(newUuid);
    await dialog.getByRole("button", { name: en("save"), exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(repo.credential(node.id)).toMatchObject({ realityShortId: "ab12" });
    // The node object was read before the edit, so this compares the old TLS settings with the
    // newly stored ones.
    expect(repo.node(node.id).tls).toEqual(node.tls);
    // Swapping the UUID in the old link must give exactly the new link, so a change to any other
    // part of it, such as key, short id or server name, fails the test.
    expect(mobileNodeLink(repo, node.id)).toBe(before.replace(UUID, newUuid));
  }, 60_000);
});
