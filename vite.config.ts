import react from "@vitejs/plugin-react";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const cloud = Boolean(env.VITE_FIREBASE_PROJECT_ID);
  const firebaseGiven = Object.keys(env).filter((name) => name.startsWith("VITE_FIREBASE_") && env[name] !== "");
  // Without a project id the build would quietly be a lift-server build; say so instead.
  if (!cloud && firebaseGiven.length > 0) {
    throw new Error(`${firebaseGiven.join(", ")} given without VITE_FIREBASE_PROJECT_ID`);
  }
  const liftServer = process.env.KIVOLO_SERVER ?? "http://127.0.0.1:8080";
  return {
    // Relative asset paths, so the same build runs from the lift server and inside the Android app.
    base: "./",
    plugins: [react()],
    define: { __KIVOLO_CLOUD__: JSON.stringify(cloud) },
    build: { outDir: "dist", emptyOutDir: true },
    server: {
      // The dev server hands the app's API calls to a lift server running beside it.
      proxy: {
        "/api": { target: liftServer, ws: true },
        "/config.json": { target: liftServer },
      },
    },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts", "e2e/**/*.test.ts"],
      testTimeout: 20_000,
      hookTimeout: 60_000,
    },
  };
});
