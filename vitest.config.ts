import { defineConfig } from "vitest/config";

// China time is computed, never taken from the machine: run every test far from UTC+8.
process.env.TZ = "America/Anchorage";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    // Page and shell tests drive real Chromium processes; keep the machine responsive.
    maxWorkers: 6,
    testTimeout: 30000,
    env: { TZ: "America/Anchorage" },
    hookTimeout: 60000,
    // The page builds the end-to-end tests load, made once for the run.
    globalSetup: ["e2e/global-setup.ts"],
  },
});
