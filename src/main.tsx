import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";
import "./typography/fonts.css";
import { LoginWindow } from "./login-window";
import { loginTheme, resolveTheme, storedThemeChoice, applyTheme, type ResolvedTheme } from "./theme";
import { UpdateMaintenanceScreen } from "./update-maintenance";
import { WorkspaceApp } from "./workspace-app";

export { desktopRequest, previewSnapshot } from "./request-client";
export { initialWorkspacePage, navigationSections, pageIcons, workspacePages } from "./navigation";
export { loginTheme, readStorage, resolveTheme, storedThemeChoice } from "./theme";

export type Surface = "maintenance" | "login" | "workspace";

/** The one surface an address asks for: only the presence of a parameter counts. */
export function pageSurface(search: string): Surface {
  const params = new URLSearchParams(search);
  if (params.has("maintenance")) return "maintenance";
  if (params.has("login")) return "login";
  return "workspace";
}

/** The theme a surface starts with; the maintenance screen keeps its own dark look. */
export function surfaceTheme(surface: Surface): ResolvedTheme | null {
  if (surface === "maintenance") return null;
  if (surface === "login") return loginTheme();
  return resolveTheme(storedThemeChoice());
}

let started = false;

/** Reads the address once, sets the document's theme and mounts one surface into `root`. */
export function bootstrapRenderer(): void {
  const root = document.getElementById("root");
  if (started || !root) return;
  started = true;
  const surface = pageSurface(window.location.search);
  const theme = surfaceTheme(surface);
  if (theme) applyTheme(theme);
  const screen = surface === "maintenance" ? <UpdateMaintenanceScreen /> : surface === "login" ? <LoginWindow /> : <WorkspaceApp />;
  createRoot(root).render(<StrictMode>{screen}</StrictMode>);
}

bootstrapRenderer();
