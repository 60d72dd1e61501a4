import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true },
  server: {
    // The dev server hands the app's API calls to a lift server running beside it.
    proxy: {
      "/api": { target: process.env.KIVOLO_SERVER ?? "http://127.0.0.1:8080", ws: true },
      "/config.json": { target: process.env.KIVOLO_SERVER ?? "http://127.0.0.1:8080" },
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
