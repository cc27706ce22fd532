import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";

// The module is built with `--mode loopback` for `npm start` and the tests; a deployment builds
// with its own mode and env file.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: "./",
  build: { outDir: "dist", sourcemap: true },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    environment: "node",
    env: loadEnv(mode === "test" ? "loopback" : mode, process.cwd(), "VITE_"),
    testTimeout: 20000,
  },
}));
