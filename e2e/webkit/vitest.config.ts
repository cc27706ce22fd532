import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The key journeys in WebKit (WebKitGTK through its WebDriver, under an X server of its own): the
// same build and services as the Chromium browser tests, one browser session per test file.
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    include: ["e2e/webkit/**/*.webkit.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts", "e2e/webkit/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
