import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser tests: the built module, the reference services and the demo host in real Chromium. The
// module is built once per run for one port, so test files take turns on that port.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
