import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance, FastifySchemaValidationError } from "fastify";
import { jsonSchemaTransform, serializerCompiler, validatorCompiler } from "fastify-type-provider-zod";
import { ADMIN_PATHS } from "../../contract/admin.ts";

const DESCRIPTION = `The lift server's API: what a phone may do with one lift (tag "app"), its push channel ("push"),
and the operator's admin API ("admin", with Authorization: Bearer <admin token>). Errors come as {"error": "..."}.`;

/**
 * The zod schemas of the routes validate their requests and shape their
 * replies, and the same schemas make the OpenAPI document served at /api/docs.
 * Call before any route is registered.
 */
export async function applyRouteSchemas(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const problems = errors.map(problemText).join("; ");
    return new Error(dataVar === "body" ? problems : `${dataVar}: ${problems}`);
  });
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: "Kivolo lift server", version: "1", description: DESCRIPTION },
      components: { securitySchemes: { adminToken: { type: "http", scheme: "bearer" } } },
      tags: [
        { name: "app", description: "A phone and its lift" },
        { name: "push", description: "A phone's push token and channel" },
        { name: "admin", description: "The operator's side" },
      ],
    },
    // Only the API is documented: the app's files and config carry no tag.
    hideUntagged: true,
    // The WebSocket plugin hides its routes from the docs; the sockets are part of the API, so show them.
    transform: (document) =>
      jsonSchemaTransform(
        document.route.websocket && document.schema
          ? { ...document, schema: { ...document.schema, hide: false } }
          : document,
      ),
  });
  await app.register(fastifySwaggerUi, { routePrefix: ADMIN_PATHS.docs });
}

function problemText(error: FastifySchemaValidationError): string {
  const where = error.instancePath.replace(/^\//, "").replaceAll("/", ".");
  return where === "" ? (error.message ?? "invalid") : `${where}: ${error.message ?? "invalid"}`;
}
