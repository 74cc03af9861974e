/*
 * Drives the workspace frame, its hooks and its pages through the rendered document: which
 * sections and tabs an account sees, what the trail says, and what happens on leaving the routing
 * page. `Frame` and the two `Harness` components hold state that the tested components leave to
 * their parent, so a click travels out through a callback and comes back as new props. Expected
 * texts are mostly looked up with `en`, so the tests check which message is used rather than its
 * wording.
 */
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { button, en, maybeButton, stubLayout } from "../test/page/console-testing";
import { click, flush, render, type Rendered } from "../test/page/render";
import type { ActionRunner, PageSnapshot } from "./console-types";
import type { WorkspacePage } from "./navigation";
import {
  EnginesPage,
  LeaveRoutingDialog,
  SecurityPage,
  SettingsPage,
  WorkspaceFrame,
  WorkspaceSidebar,
  loggingLine,
  useNavigationDrawer,
  usePageNavigation,
  visibleSections,
} from "./workspace-navigation";

let rendered: Rendered | undefined;
beforeEach(stubLayout);
afterEach(async () => {
  // Unmounting comes first, so effect clean-ups still run with whatever globals were stubbed for
  // the test.
  await rendered?.unmount();
  rendered = undefined;
  vi.unstubAllGlobals();
});

/**
 * The account exists but has no user, which the page rules treat as signed out.
 */
const guest: PageSnapshot = { account: { mode: "local", user: null } };
/**
 * Meets each account condition of the page rules: a user for the owned lines, the verified mode
 * for phones, and an active entitlement for hosted access.
 */
const verified: PageSnapshot = { account: { mode: "verified", authenticated: true, cendraEntitlement: "active", user: { email: "mira@example.com" } } };

/**
 * Plays the part of the workspace root. `setPage` is passed straight in as `navigateTo`, so the
 * leave-routing question does not arise in the tests that use this component.
 */
function Frame({ data, start, onTheme = () => {}, theme = "light" }: { data: PageSnapshot; start: WorkspacePage; onTheme?: (choice: string) => void; theme?: "light" | "dark" }) {
  const [page, setPage] = useState<WorkspacePage>(start);
  const drawer = useNavigationDrawer();
  return (
    <WorkspaceFrame
      t={en}
      locale="en-US"
      theme={theme}
      interfaceMode="pro"
      page={page}
      data={data}
      loading={false}
      busy={false}
      bridged
      error=""
      notice=""
      drawer={drawer}
      navigateTo={setPage}
      onRetry={() => {}}
      onFeedback={() => {}}
      onAccount={() => {}}
      onLanguage={() => {}}
      onTheme={onTheme}
    >
      <p data-testid="page">{page}</p>
    </WorkspaceFrame>
  );
}

/**
 * The phone tab holds a wide and a compact text at once, so its `aria-label` is read first; the
 * other tabs have no such label and give their text.
 */
const tabs = () => [...document.querySelectorAll('[role="tab"]')].map((tab) => tab.getAttribute("aria-label") ?? tab.textContent);
const shownPage = () => document.querySelector('[data-testid="page"]')!.textContent;
const section = (label: string) => [...document.querySelectorAll<HTMLButtonElement>(".workspace-nav-item")].find((item) => item.textContent === en(label))!;

describe("navigation", () => {
  it.each([
    ["pro", ["connectionHome", "resources", "environmentHub", "connectionDiagnostics", "settings", "userCenter"]],
    ["standard", ["connectionHome", "resources", "settings", "userCenter"]],
  ])("lists the sections of the %s mode", (mode, labels) => {
    expect(visibleSections(mode).map((item) => item.label)).toEqual(labels);
  });

  // A guest enters at `nodes` because `owned` is hidden without a user. The first frame is
  // unmounted by hand, since the helpers search the whole document and would otherwise meet the
  // old frame.
  it("opens the resources on the own nodes for a guest with two tabs; a verified user sees four", async () => {
    rendered = await render(<Frame data={guest} start="overview" />);
    await click(section("resources"));
    expect(shownPage()).toBe("nodes");
    expect(tabs()).toEqual([en("ownNodes"), en("subscriptionResources")]);
    await rendered.unmount();
    rendered = await render(<Frame data={verified} start="overview" />);
    await click(section("resources"));
    expect(shownPage()).toBe("owned");
    expect(tabs()).toEqual([en("ownedResources"), en("ownNodes"), en("subscriptionResources"), en("phoneResources")]);
  });

  it("always shows four settings tabs, and the connection settings add to the heading", async () => {
    rendered = await render(<Frame data={guest} start="settings" />);
    expect(tabs()).toHaveLength(4);
    expect(document.querySelector(".topbar-trail")!.textContent).toBe(`Ostrel Cendra/${en("settings")}`);
    // The second settings tab is the connection settings, the one page that adds a third part to
    // the trail.
    await click([...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')][1]!);
    expect(shownPage()).toBe("connection-settings");
    expect(document.querySelector(".topbar-trail")!.textContent).toBe(`Ostrel Cendra/${en("settings")}/${en("connectRouting")}`);
  });

  // The frame is told only which theme is drawn, so dark leads to `light` whatever choice produced
  // it.
  it("the theme button turns a dark system theme into an explicit light choice", async () => {
    const onTheme = vi.fn();
    rendered = await render(<Frame data={guest} start="nodes" theme="dark" onTheme={onTheme} />);
    const themeButton = document.querySelector<HTMLButtonElement>(`button[aria-label="${en("changeTheme")}"]`)!;
    expect(themeButton.getAttribute("aria-pressed")).toBe("true");
    await click(themeButton);
    expect(onTheme).toHaveBeenCalledWith("light");
  });

  it("asks before leaving the routing page with a draft, and runs the follow-up step after the change", async () => {
    const steps: string[] = [];
    function Harness() {
      const [page, setPage] = useState<WorkspacePage>("routing");
      const [dirty, setDirty] = useState(true);
      // Logs before it runs the follow-up, so `steps` records the order as well as the calls.
      const show = (next: WorkspacePage, after?: () => void) => {
        steps.push(`show ${next}`);
        setPage(next);
        after?.();
      };
      const navigation = usePageNavigation({ page, routingDirty: dirty, show });
      return (
        <>
          <p data-testid="page">{page}</p>
          <button type="button" onClick={() => navigation.navigateTo("security", () => steps.push("step"))}>
            go
          </button>
          <button type="button" onClick={() => setDirty(false)}>
            clean
          </button>
          {navigation.pendingLeave ? <LeaveRoutingDialog t={en} onCancel={navigation.cancelLeave} onConfirm={navigation.confirmLeave} /> : null}
        </>
      );
    }
    rendered = await render(<Harness />);
    await click(button(document, "go"));
    expect(document.querySelector("dialog")!.textContent).toContain("Discard network settings draft?");
    await click(button(document, en("cancel")));
    expect(shownPage()).toBe("routing");
    // Cancelling dropped the page change together with its follow-up step.
    expect(steps).toEqual([]);
    // The draft is still dirty after the cancel, so the same click has to ask again.
    await click(button(document, "go"));
    await click(button(document, "Discard and leave"));
    expect(shownPage()).toBe("security");
    expect(steps).toEqual(["show security", "step"]);
  });

  it("replaces an avatar that failed to load by the icon for good", async () => {
    const account = { mode: "verified", user: { displayName: "Mira", avatarDataUrl: "data:image/png;base64,AAAA" } };
    const sidebar = (avatar: string) => (
      <WorkspaceSidebar
        t={en}
        theme="light"
        sections={visibleSections("pro")}
        page="overview"
        account={{ ...account, user: { ...account.user, avatarDataUrl: avatar } }}
        hasSnapshot
        loading={false}
        busy={false}
        bridged
        drawerOpen={false}
        listId="list"
        onSection={() => {}}
        onFeedback={() => {}}
        onAccount={() => {}}
      />
    );
    rendered = await render(sidebar("data:image/png;base64,AAAA"));
    const accountButton = () => document.querySelector(".sidebar-account")!;
    expect(accountButton().getAttribute("aria-label")).toBe(en("manageAccount"));
    expect(accountButton().getAttribute("title")).toBe(en("userCenter"));
    // An image's `error` event does not bubble, so it is sent to the image itself. `act` lets the
    // resulting state change be drawn before the next check.
    await act(async () => accountButton().querySelector("img")!.dispatchEvent(new Event("error")));
    expect(accountButton().querySelector("img")).toBeNull();
    // The same address keeps the icon after a redraw; only the different address further down
    // brings an image back.
    await rendered.rerender(sidebar("data:image/png;base64,AAAA"));
    expect(accountButton().querySelector("img")).toBeNull();
    await rendered.rerender(sidebar("data:image/png;base64,BBBB"));
    expect(accountButton().querySelector("img")).not.toBeNull();
  });
});

describe("settings, security and engines pages", () => {
  // Registration alone is not enough: the second case is registered, yet its error code turns the
  // line to local and is added at the end. The third case leaves out `lastError`, which counts as
  // no error.
  it.each([
    [{ cloudRegistered: true, lastError: null, pending: 3 }, `${en("logsCloud")} · ${en("logsPending")}: 3`],
    [{ cloudRegistered: true, lastError: "LOG_UPLOAD_FAILED", pending: 0 }, `${en("logsLocal")} · ${en("logsPending")}: 0 · LOG_UPLOAD_FAILED`],
    [{ cloudRegistered: false, pending: 12 }, `${en("logsLocal")} · ${en("logsPending")}: 12`],
  ])("writes the logging state %j as one line", (logging, line) => {
    expect(loggingLine(logging, en)).toBe(line);
  });

  it("shows the report folder only after an export answered a path", async () => {
    // Answers an action by calling its success callback at once. `revealDiagnostics` passes no
    // callback, hence the optional call.
    const runner = vi.fn<ActionRunner>(async (_method, _payload, onSuccess) => {
      onSuccess?.({ path: "/data/diagnostics/report.json", createdAt: "x" });
      return null;
    });
    function Harness() {
      const [path, setPath] = useState("");
      return <SecurityPage t={en} data={{ logging: { pending: 1 } }} busy={false} bridged reportPath={path} act={runner} onReportPath={setPath} />;
    }
    rendered = await render(<Harness />);
    expect(maybeButton(document, en("openReportFolder"))).toBeUndefined();
    await click(button(document, en("exportDiagnostics")));
    await click(button(document, en("openReportFolder")));
    expect(runner.mock.calls.map(([method]) => method)).toEqual(["exportDiagnostics", "revealDiagnostics"]);
  });

  // The last two columns tell whether the access section is drawn and whether it adds the line on
  // local use. The guest is not authenticated and gets neither, the suspended account gets both,
  // and the active one gets the section alone.
  it.each([
    ["a guest", guest, false, false],
    ["an account without hosted access", { account: { mode: "verified", authenticated: true, cendraEntitlement: "suspended", user: { id: "u" } } }, true, true],
    ["an account with hosted access", verified, true, false],
  ])("settings for %s", async (_case, data: PageSnapshot, access, stillLocal) => {
    const runner = vi.fn<ActionRunner>(async () => null);
    rendered = await render(
      <SettingsPage t={en} locale="en-US" data={data} busy={false} bridged themeChoice="system" backupPath="" act={runner} onBackupPath={() => {}} setUiPreference={() => {}} />,
    );
    expect(document.body.textContent!.includes(en("cendraAccessTitle"))).toBe(access);
    expect(document.body.textContent!.includes(en("cendraLocalStillAvailable"))).toBe(stillLocal);
    expect(document.body.textContent).toContain(en(data.account?.user ? "settingsIntro" : "guestSettingsIntro"));
    // None of the three snapshots sets `claudeEnabled`, so the box starts unchecked and the click
    // asks for true.
    await click(document.querySelector('[role="checkbox"]'));
    expect(runner).toHaveBeenCalledWith("setClaudeEnabled", { enabled: true });
  });

  it("numbers the engine cards and names the protocols", async () => {
    rendered = await render(<EnginesPage t={en} data={{ engines: [{ id: "xray", installed: true, version: "25.1" }, { id: "sing-box", installed: false, version: "1.12" }] }} />);
    const cards = [...document.querySelectorAll("article")].map((card) => card.textContent);
    expect(cards[0]).toMatch(/^01Xray-core/);
    expect(cards[1]).toMatch(/^02sing-box/);
    expect(cards[1]).toContain(`${en("notInstalled")} 1.12`);
    // The tags have no text between them, so the protocol names run together in the card's text,
    // in the order of the list.
    expect(cards[0]).toContain("HTTPHTTPSSOCKS5VLESSVMESSTROJANSHADOWSOCKS");
    await flush();
  });
});
