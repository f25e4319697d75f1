/*
 * Runs the tests under Node.js, executing the setup file before each test file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tests/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["tests/helpers/private_state_directory.ts"],
    testTimeout: 20_000,
  },
});
