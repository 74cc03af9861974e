import { AppWindow, Cpu, Layers, Network, PlugZap, Route, Rss, Server, Settings, ShieldCheck, Smartphone, UserRound, type LucideIcon } from "lucide-react";
import { lastPageKey, readStorage } from "./theme";

export const workspacePages = [
  "overview",
  "owned",
  "nodes",
  "subscriptions",
  "phone",
  "profiles",
  "bindings",
  "security",
  "settings",
  "connection-settings",
  "routing",
  "engines",
  "user",
] as const;

export type WorkspacePage = (typeof workspacePages)[number];

export interface NavigationSection {
  label: string;
  icon: LucideIcon;
  pages: readonly WorkspacePage[];
  proOnly: boolean;
}

const sectionIcons = {
  connectionHome: PlugZap,
  resources: Server,
  environmentHub: Layers,
  connectionDiagnostics: ShieldCheck,
  settings: Settings,
  userCenter: UserRound,
} as const;

/** The sidebar's sections in display order; a section opens on its first page. */
export const navigationSections: readonly NavigationSection[] = Object.freeze([
  { label: "connectionHome", icon: sectionIcons.connectionHome, pages: ["overview"], proOnly: false },
  { label: "resources", icon: sectionIcons.resources, pages: ["owned", "nodes", "subscriptions", "phone"], proOnly: false },
  { label: "environmentHub", icon: sectionIcons.environmentHub, pages: ["profiles", "bindings"], proOnly: true },
  { label: "connectionDiagnostics", icon: sectionIcons.connectionDiagnostics, pages: ["security"], proOnly: true },
  { label: "settings", icon: sectionIcons.settings, pages: ["settings", "connection-settings", "routing", "engines"], proOnly: false },
  { label: "userCenter", icon: sectionIcons.userCenter, pages: ["user"], proOnly: false },
]);

/** Icons of the view tabs; the first page of a section shares the section's icon. */
export const pageIcons: Readonly<Partial<Record<WorkspacePage, LucideIcon>>> = Object.freeze({
  owned: sectionIcons.resources,
  nodes: Network,
  subscriptions: Rss,
  phone: Smartphone,
  profiles: sectionIcons.environmentHub,
  bindings: AppWindow,
  settings: sectionIcons.settings,
  "connection-settings": sectionIcons.connectionHome,
  routing: Route,
  engines: Cpu,
});

export function isWorkspacePage(value: unknown): value is WorkspacePage {
  return typeof value === "string" && (workspacePages as readonly string[]).includes(value);
}

/** The stored last page when it is a page other than `routing`; else `overview`. */
export function initialWorkspacePage(): WorkspacePage {
  const stored = readStorage(lastPageKey);
  return isWorkspacePage(stored) && stored !== "routing" ? stored : "overview";
}

/** The page name to remember: the routing page is remembered as the settings page. */
export function storedPageName(page: WorkspacePage): WorkspacePage {
  return page === "routing" ? "settings" : page;
}
