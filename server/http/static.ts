import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { PATHS, type RuntimeConfig, runtimeConfigSchema } from "../../contract/protocol.ts";

export interface AppFilesOptions {
  staticDir: string;
  pollMs: number;
  /** Where phones open the app, for the console's phone links. */
  publicUrl?: string | undefined;
  /** The VAPID public key phones subscribe with. */
  webPushKey: string;
}

const NOT_BUILT = "The app is not built yet: run `npm run build`, then start the lift server again.\n";

/** The built app on the same origin as the API, and the configuration it reads at start. */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions) {
  const { staticDir, pollMs, webPushKey, publicUrl } = options;

  const configSchema = {
    tags: ["app"],
    summary: "The app's runtime configuration",
    response: { 200: runtimeConfigSchema },
  };
  app.get(PATHS.config, { schema: configSchema }, async (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    return {
      backend: "lift-server",
      pollMs,
      webPushKey,
      ...(publicUrl === undefined ? {} : { publicUrl }),
    } satisfies RuntimeConfig;
  });

  if (!fs.existsSync(path.join(staticDir, "index.html"))) {
    app.get("/", async (_request, reply) => reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT));
    return;
  }

  // In a scope of their own, so the headers below go to the app's files only.
  await app.register(async (files) => {
    const assets = `/assets/`;
    files.addHook("onSend", async (request, reply) => {
      if (reply.statusCode !== 200 && reply.statusCode !== 304) return;
      // Files under assets/ carry a content hash in their name, so a name never changes its content.
      const immutable = request.url.startsWith(assets);
      reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      // What comes back depends on what the browser accepts: caches between must keep them apart.
      reply.header("Vary", "Accept-Encoding");
    });
    // The operator console: a page of its own in the same build, its routes in the fragment.
    files.get("/console", async (_request, reply) => reply.sendFile("console.html"));
    files.get("/console/", async (_request, reply) => reply.redirect("/console"));
    await files.register(fastifyStatic, {
      root: staticDir,
      // A list: with a bare name the plugin finds no index for "/" when it looks for a compressed copy.
      index: ["index.html"],
      // The build wrote brotli and gzip copies: the best one the browser takes goes out as it is.
      preCompressed: true,
      cacheControl: false,
    });
  });
}
