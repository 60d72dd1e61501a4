import { rootCertificates } from "node:tls";
import type { Agent } from "undici";

/** A fetch, and the sockets' `ca`, that trust a certificate authority beside the system's; `close` lets go of its connections. */
export interface TrustedFetch {
  fetch: typeof fetch;
  ca: string[];
  close(): Promise<void>;
}

/**
 * Node's fetch has no way to name an authority; undici's own, the same client, takes an agent
 * that does. Made at the first request: most runs name no authority, and need not load its client.
 */
export function trustedFetch(authority: string): TrustedFetch {
  const ca = [...rootCertificates, authority];
  let agent: Promise<{ agent: Agent; fetch: typeof import("undici").fetch }> | undefined;
  return {
    ca,
    fetch: async (input, init) => {
      agent ??= import("undici").then(({ Agent, fetch }) => ({ agent: new Agent({ connect: { ca } }), fetch }));
      const made = await agent;
      const options = { ...(init as Parameters<typeof made.fetch>[1]), dispatcher: made.agent };
      return (await made.fetch(input as Parameters<typeof made.fetch>[0], options)) as unknown as Response;
    },
    close: async () => {
      await (await agent)?.agent.close();
    },
  };
}
