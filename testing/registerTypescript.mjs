// Loaded with `node --import` before the server's TypeScript entry point.
import { register } from "node:module";

register("./typescriptHooks.mjs", import.meta.url);
