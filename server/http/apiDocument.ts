/**
 * What every operation of the API document says that its route need not: an
 * operationId, its security, and the answers that the server's shared parts
 * give (validation, body parsing, rate limit, faults of the store). A route
 * states only its tag, summary, schemas and own answers.
 */

/** An operation as @fastify/swagger hands it over, its schemas already JSON Schema. */
export interface OperationSchema {
  operationId?: string;
  security?: readonly { [scheme: string]: readonly string[] }[];
  params?: unknown;
  querystring?: unknown;
  headers?: unknown;
  body?: unknown;
  response?: Record<string, ResponseSchema>;
  [key: string]: unknown;
}

type ResponseSchema = { [key: string]: unknown };

/** Where @fastify/swagger takes a response's description from, apart from its schema's. */
const DESCRIPTION = "x-response-description";

/** What the document needs to know of the route behind an operation. */
export interface RouteFacts {
  method: string;
  /** With its parameters as {param} or :param. */
  url: string;
  websocket: boolean;
  rateLimited: boolean;
}

const errorReply = {
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
  description: "What was wrong, in one line",
};

const STATUS_TEXT: Record<number, string> = {
  101: "Switching Protocols: the socket is open",
  200: "Done",
  201: "Made",
  204: "Done; no body",
  400: "The request is malformed: the error says what is wrong",
  401: "No admin token, or a wrong one",
  403: "Refused: the error says why",
  404: "No such lift, or no such item of it",
  412: "The lift is not at the version named",
  413: "The body is larger than the server takes (64 KiB)",
  415: "The body is not JSON",
  429: "Too many requests from this address: try again later",
  500: "A fault of the server, or of this lift's stored document",
  507: "The disk of the data folder is full: writes are refused, reads go on",
};

/** `GET /api/admin/lifts/{id}/phones` → `getAdminLiftsByIdPhones`: unique while paths are. */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .split("/")
    .filter((segment) => segment !== "" && segment !== "api")
    .map((segment) => {
      const param = /^(?:\{(.+)\}|:(.+))$/
        .exec(segment)
        ?.slice(1)
        .find((name) => name !== undefined);
      return param === undefined ? segment : `by-${param}`;
    })
    .join("-")
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== "");
  return method.toLowerCase() + words.map((word) => word[0]?.toUpperCase() + word.slice(1)).join("");
}

/** The operation with everything its route leaves to the shared parts filled in. */
export function completeOperation(schema: OperationSchema, route: RouteFacts): OperationSchema {
  const responses: Record<string, ResponseSchema> = route.websocket
    ? { ...socketResponses(), ...schema.response }
    : { ...schema.response, ...sharedAnswers(schema, route) };
  for (const [status, response] of Object.entries(responses)) {
    // A 204 has no body, whatever schema stood for "nothing" in the route.
    const shaped = status === "204" ? { type: "null" } : response;
    responses[status] = { [DESCRIPTION]: STATUS_TEXT[Number(status)] ?? "See the error", ...shaped };
  }
  return {
    ...schema,
    operationId: schema.operationId ?? operationIdOf(route.method, route.url),
    // An operation that names no scheme is public, and the document says so.
    security: schema.security ?? [],
    response: responses,
  };
}

/** The answers of the parts every request passes through, where this route meets them. */
function sharedAnswers(schema: OperationSchema, route: RouteFacts): Record<string, ResponseSchema> {
  const answers: Record<string, ResponseSchema> = { 500: errorReply };
  if (schema.params || schema.querystring || schema.headers || schema.body) answers[400] = errorReply;
  if (schema.body) Object.assign(answers, { 413: errorReply, 415: errorReply });
  if (route.method !== "GET") answers[507] = errorReply;
  if (route.rateLimited) answers[429] = errorReply;
  // What the route declares itself wins.
  for (const status of Object.keys(schema.response ?? {})) delete answers[status];
  return answers;
}

/** A socket answers its upgrade; a plain request gets an empty 404, a foreign page's upgrade 403. */
function socketResponses(): Record<string, ResponseSchema> {
  return { 101: { type: "null" }, 403: errorReply, 404: { type: "null", [DESCRIPTION]: "Not a WebSocket upgrade" } };
}
