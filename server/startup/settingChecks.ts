/** The checks and readers of the settings' texts. */
import { isIP } from "node:net";

const MIN_ADMIN_TOKEN_LENGTH = 16;

/** What is wrong with an admin token, from the variable or the file alike; undefined when nothing. */
export function adminTokenProblem(token: string): string | undefined {
  if (!/^[\x21-\x7e]+$/.test(token)) return "may hold only visible ASCII characters (it travels in an HTTP header)";
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) return `must have at least ${MIN_ADMIN_TOKEN_LENGTH} characters`;
  return undefined;
}

/** An app address as phones open it, ending in "/" and with no query or fragment; undefined when it is none. */
export function appAddress(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search !== "" || url.hash !== "") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

/** The names of KIVOLO_ALLOWED_HOSTS, lower case, an IPv6 address without its brackets. */
export function hostList(list: string): string[] {
  return list.split(",").map((item) =>
    item
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, "$1"),
  );
}

export function isHostName(name: string): boolean {
  return isIP(name) !== 0 || /^(?=.{1,253}$)[a-z0-9_]([a-z0-9_-]{0,62})(\.[a-z0-9_]([a-z0-9_-]{0,62}))*\.?$/.test(name);
}

export function proxyAddresses(list: string): string[] {
  return list.split(",").map((item) => item.trim());
}

export function isAddressOrRange(item: string): boolean {
  const [address = "", bits, ...rest] = item.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** The shortest webhook secret taken: a guessable key would let anyone forge the operators' alarm events. */
export const MIN_WEBHOOK_SECRET_LENGTH = 16;

/** The receivers' addresses of a KIVOLO_ALARM_WEBHOOK_URLS value. */
export function webhookUrls(list: string | undefined): string[] {
  if (list === undefined) return [];
  return list
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export function isReceiverUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}
