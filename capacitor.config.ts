import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.kivolo.lift",
  appName: "Kivolo",
  webDir: "dist",
};

export default config;
