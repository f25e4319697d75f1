import { defineConfig } from "vitest/config";

// The end-to-end step: the real browser against servers on loopback. Kept apart
// from the unit run so that a machine without Chromium can still run the rest.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    setupFiles: ["tests/helpers/private_state_directory.ts"],
    globalSetup: ["e2e/harness/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
