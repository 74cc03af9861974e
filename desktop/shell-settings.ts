// What the shell fixes before the window system starts: folders, test switches and the update
// policy. Test-only variables count only when OSTREL_CENDRA_TEST is "1"; the namespace is checked
// in every mode.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fail } from "../services/model.js";
import { UPDATE_POLICY, type UpdatePolicy } from "../services/update-policy.js";

export type Env = Record<string, string | undefined>;

export const DEFAULT_TEST_NAMESPACE = "desktop-test";
const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/;
const POLICY_LIMIT = 65_536;

/** The folder a developer keeps the product in; a packaged build started from it uses its runtime folder. */
export function developmentFolder(platform: NodeJS.Platform): string {
  return platform === "win32" ? "C:\\quorvane-dev" : join(homedir(), "quorvane-dev");
}

export function isTestMode(env: Env): boolean {
  return env.OSTREL_CENDRA_TEST === "1";
}

/** The test namespace: 1 to 64 letters, digits, "_" and "-"; checked whether or not test mode is on. */
export function testNamespace(env: Env): string {
  const value = env.OSTREL_CENDRA_TEST_NAMESPACE;
  if (value === undefined) return DEFAULT_TEST_NAMESPACE;
  if (!NAMESPACE.test(value)) fail("INVALID_TEST_NAMESPACE");
  return value;
}

/** The account service's test origin: plain HTTP on 127.0.0.1, any port, path "/", nothing else. */
export function accountTestOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail("ACCOUNT_INPUT_INVALID");
  }
  if (
    url.protocol !== "http:" ||
    url.hostname !== "127.0.0.1" ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    value.includes("?") ||
    value.includes("#")
  ) {
    fail("ACCOUNT_INPUT_INVALID");
  }
  return url.origin;
}

export interface ShellFolders {
  /** The folder that holds the shell's `desktop` folder and the page build. */
  applicationFolder: string;
  runtimeRoot: string;
  dataDirectory: string;
  /** The browser profile of a normal or probe start. */
  profileDirectory: string;
  resources: string;
  pageEntry: string;
  icon: string;
  accountDirectory: string;
  updatesDirectory: string;
}

export interface FolderInputs {
  env: Env;
  platform: NodeJS.Platform;
  applicationFolder: string;
  packaged: boolean;
  executablePath: string;
  /** The platform's per-user application-data folder of the application (packaged builds). */
  userDataFolder: string;
}

function inside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

export function runtimeRootFor(inputs: FolderInputs): string {
  const configured = inputs.env.OSTREL_CENDRA_RUNTIME_ROOT;
  if (configured) return resolve(configured);
  if (!inputs.packaged) return resolve(inputs.applicationFolder, "..", "runtime", "ostrel-cendra");
  const development = developmentFolder(inputs.platform);
  if (inputs.executablePath.toLowerCase().includes(development.toLowerCase()) && existsSync(development)) {
    return join(development, "runtime", "ostrel-cendra");
  }
  return inputs.userDataFolder;
}

/** Every folder of the shell; fails with "INVALID_TEST_NAMESPACE" before anything is made. */
export function shellFolders(inputs: FolderInputs): ShellFolders {
  const runtimeRoot = runtimeRootFor(inputs);
  const namespace = testNamespace(inputs.env);
  const dataDirectory = isTestMode(inputs.env) ? join(runtimeRoot, "evidence", namespace) : join(runtimeRoot, "data");
  const app = inputs.applicationFolder;
  return {
    applicationFolder: app,
    runtimeRoot,
    dataDirectory,
    profileDirectory: join(dataDirectory, "desktop-profile"),
    resources: inputs.packaged ? join(dirname(inputs.executablePath), "resources") : runtimeRoot,
    pageEntry: join(app, "dist", "page", "index.html"),
    icon: inputs.packaged ? join(app, "brand-icon.png") : join(app, "public", "brand", "products", "cendra", "icon-256.png"),
    accountDirectory: join(dataDirectory, "account"),
    updatesDirectory: join(dataDirectory, "updates"),
  };
}

export interface ChosenPolicy {
  policy: UpdatePolicy;
  testMode: boolean;
}

/**
 * The built-in policy, or in test mode a policy file inside the development runtime folder whose
 * feed is on 127.0.0.1; any failure on that path keeps the built-in one.
 */
export function chooseUpdatePolicy(env: Env, developmentRuntime: string): ChosenPolicy {
  const builtIn = { policy: UPDATE_POLICY, testMode: false };
  const file = env.OSTREL_CENDRA_UPDATE_TEST_POLICY;
  if (!isTestMode(env) || !file) return builtIn;
  try {
    const real = realpathSync(resolve(file));
    const folder = realpathSync(developmentRuntime);
    if (!inside(folder, real) && !real.startsWith(folder + sep)) return builtIn;
    const bytes = readFileSync(real);
    if (bytes.length > POLICY_LIMIT) return builtIn;
    const policy = JSON.parse(bytes.toString("utf8")) as UpdatePolicy;
    if (typeof policy !== "object" || policy === null || new URL(policy.feedUrl).hostname !== "127.0.0.1") return builtIn;
    return { policy, testMode: true };
  } catch {
    return builtIn;
  }
}
