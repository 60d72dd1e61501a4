#!/usr/bin/env node
import { runLiftTool } from "./cli.ts";

// The operator's tool for lifts on the lift server or on Firestore: `npm run lift -- --help`.
const interrupted = new AbortController();
process.once("SIGINT", () => interrupted.abort());

process.exitCode = await runLiftTool(process.argv.slice(2), {
  env: process.env,
  out: (text) => console.log(text),
  err: (text) => console.error(text),
  signal: interrupted.signal,
});
