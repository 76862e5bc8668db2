import { defineConfig } from "vitest/config";
import { buildSettings } from "./web/settings.ts";

export default defineConfig({
  define: { __SETTINGS__: JSON.stringify(buildSettings({})) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["web/**/*.test.ts", "server/**/*.test.ts", "courses/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file starts its own servers on free ports and its own browser, so files can run side by
          // side; after the unit tests, not beside them.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
