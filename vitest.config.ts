import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    // Page and shell tests drive real Chromium processes; keep the machine responsive.
    maxWorkers: 6,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
