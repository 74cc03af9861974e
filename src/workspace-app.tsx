// The workspace root lives in ./workspace; this name stays for the page entry and older imports.
export { WorkspaceApp } from "./workspace";
export { isTransientError } from "./line-status";
