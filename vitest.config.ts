/*
 * Splits the tests by path into three projects: main and page-browser run in node with longer
 * timeouts, while page runs in jsdom. Only page-browser has a global setup, which runs before its
 * tests, and it allows hooks 60 seconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "main",
          environment: "node",
          include: ["desktop/**/*.test.ts", "services/**/*.test.ts", "tools/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "page",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "vendor/**/*.test.{ts,tsx}"],
        },
      },
      {
        test: {
          name: "page-browser",
          environment: "node",
          include: ["test/page/**/*.browser.test.ts"],
          globalSetup: ["test/page/build-pages.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
