import { JOIN_CODE_PARAM } from "../../../contract/joinCode.ts";

/** The app's address that links a phone to a lift, as its QR code carries it, with the lift's join code if it has one. */
export function appLinkFor(appAddress: string, id: string, joinCode?: string): string {
  const url = new URL(appAddress);
  url.searchParams.set("lift", id);
  if (joinCode !== undefined) url.searchParams.set(JOIN_CODE_PARAM, joinCode);
  return url.href;
}

/** Where the address typed on the console is kept for the tab: the next lift page starts from it. */
export const APP_ADDRESS_KEY = "kivolo.console.appAddress";

/** Whether phones could never reach a server of this host name: the loopback names and addresses. */
export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare.endsWith(".localhost") || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

export interface AppAddressSources {
  /** The server's setting, `KIVOLO_PUBLIC_URL`, as /config.json tells it. */
  publicUrl: string | undefined;
  /** The one typed on this tab before. */
  kept: string | null;
  /** Where this console was opened. */
  location: { origin: string; hostname: string };
}

/**
 * Where phones load the app from, for the phone link and QR code: the address typed on this
 * tab, else the server's setting, else the address this console was opened on. That one is
 * no use when it is a loopback one, which no phone reaches: then there is none, and the
 * console asks for it.
 */
export function appAddressFrom({ publicUrl, kept, location }: AppAddressSources): string | undefined {
  if (kept !== null && kept !== "") return kept;
  if (publicUrl !== undefined) return publicUrl;
  return isLoopbackHost(location.hostname) ? undefined : `${location.origin}/`;
}

/** The server's public address in a /config.json reply, if it gives one. */
export function readPublicUrl(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null || !("publicUrl" in reply)) return undefined;
  return typeof reply.publicUrl === "string" ? reply.publicUrl : undefined;
}
