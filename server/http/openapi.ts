import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { jsonSchemaTransform, serializerCompiler, validatorCompiler } from "fastify-type-provider-zod";
import { ADMIN_PATHS } from "../../contract/admin.ts";
import { completeOperation, type OperationSchema } from "./apiDocument.ts";

// Markdown: Swagger UI would take <admin token> outside a code span for an HTML tag and drop it.
const DESCRIPTION = `The lift server's API: what a phone may do with one lift (tag "app"), its push channel ("push"),
the operator's admin API ("admin", with \`Authorization: Bearer <admin token>\`), and a lift's own lift side ("lift side",
with \`Authorization: Bearer <lift key>\`). Errors come as
\`{"error": "..."}\`.`;

export interface ApiDocumentOptions {
  /** The release, as /api/version gives it. */
  version: string;
  /** The address phones and operators reach the server at (KIVOLO_PUBLIC_URL), for the document's `servers`. */
  publicUrl: string | undefined;
}

/**
 * The zod schemas of the routes validate their requests and shape their
 * replies, and the same schemas make the OpenAPI document served at /api/docs.
 * Call before any route is registered.
 */
export async function applyRouteSchemas(app: FastifyInstance, options: ApiDocumentOptions): Promise<void> {
  applyZodSchemas(app);
  await app.register(fastifySwagger, {
    openapi: {
      info: {
        title: "Kivolo lift server",
        version: options.version,
        description: DESCRIPTION,
        license: { name: "MIT", url: "https://opensource.org/license/mit" },
      },
      components: {
        securitySchemes: {
          adminToken: { type: "http", scheme: "bearer", description: "The admin token, shown once at first start" },
          metricsToken: { type: "http", scheme: "bearer", description: "KIVOLO_METRICS_TOKEN, for /metrics only" },
          liftKey: {
            type: "http",
            scheme: "bearer",
            description: "One lift's lift-side key, shown once when it is made",
          },
        },
      },
      tags: [
        { name: "app", description: "A phone and its lift" },
        { name: "push", description: "A phone's push token and channel" },
        { name: "admin", description: "The operator's side" },
        { name: "lift side", description: "A lift's own lift side: its controller or gateway, with the lift's key" },
        { name: "ops", description: "Health, metrics and version, for a supervisor and a monitoring system" },
      ],
    },
    // Only the API is documented: the app's files and config carry no tag.
    hideUntagged: true,
    transform: (document) => {
      const { route } = document;
      const websocket = route.websocket === true;
      // The WebSocket plugin hides its routes from the docs; the sockets are part of the API, so show them.
      const shown =
        websocket && document.schema ? { ...document, schema: { ...document.schema, hide: false } } : document;
      const { schema, url } = jsonSchemaTransform(shown);
      if (schema === undefined || schema.hide || schema.tags === undefined) return { schema, url };
      const facts = {
        method: String(route.method),
        url,
        websocket,
        rateLimited: (route.config as { rateLimit?: unknown } | undefined)?.rateLimit !== undefined,
      };
      return { schema: completeOperation(schema as OperationSchema, facts), url };
    },
  });
  await app.register(async (docs) => {
    // Per request, and never the listen address: behind a proxy that is not where "Try it out" must send.
    // The UI's routes answer only the document as an object; its page and files are text and streams.
    docs.addHook("preSerialization", async (request, _reply, payload) =>
      typeof payload === "object" && payload !== null && "openapi" in payload
        ? { ...payload, servers: [{ url: serverUrl(options.publicUrl, request), description: "This server" }] }
        : payload,
    );
    await docs.register(fastifySwaggerUi, { routePrefix: ADMIN_PATHS.docs });
  });
}

/**
 * KIVOLO_PUBLIC_URL without its final "/" (the document's paths start with one), else the address
 * the request came in on: its Host, which the host check has let through, and its scheme, both as
 * a trusted proxy forwards them.
 */
export function serverUrl(publicUrl: string | undefined, request: Pick<FastifyRequest, "protocol" | "host">): string {
  return publicUrl === undefined ? `${request.protocol}://${request.host}` : publicUrl.replace(/\/$/, "");
}

/** Routes validate and shape with their zod schemas; a refusal names the field. */
export function applyZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const problems = errors.map(problemText).join("; ");
    return new Error(dataVar === "body" ? problems : `${dataVar}: ${problems}`);
  });
}

function problemText(error: FastifySchemaValidationError): string {
  const where = error.instancePath.replace(/^\//, "").replaceAll("/", ".");
  return where === "" ? (error.message ?? "invalid") : `${where}: ${error.message ?? "invalid"}`;
}
