import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { preactInPlaceOfReact } from "../scripts/uiRuntime.ts";

// The reliability suite: one file at a time, since its load and crash loops would
// otherwise starve the paced, timing-sensitive browser runs beside them.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  ...preactInPlaceOfReact,
  define: { __KIVOLO_CLOUD__: "false", __KIVOLO_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    include: ["reliability/**/*.test.{ts,tsx}"],
    // The lift servers it starts are the build's, made fresh for the run.
    globalSetup: ["testing/buildOnce.ts"],
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
