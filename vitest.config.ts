/*
 * Sets up Vitest to run tests in child processes.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are milliseconds: 30 seconds per test, 60 per hook.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "renderer/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
