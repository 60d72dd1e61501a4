import { PUSH_SECRET_KEY, PUSH_TOKEN_KEY } from "../../../contract/storageKeys.ts";
import { PATHS, readIssuedToken } from "../../../contract/wire.ts";
import type { PreferenceStore } from "../../ports.ts";
import { failure, httpUrl, timeout } from "./http.ts";

/** A token and the secret that proves it is ours; null for a token issued before secrets. */
export interface Credential {
  token: string;
  secret: string | null;
}

/** The pair this install keeps, or null before it has one. */
export async function storedCredential(preferences: PreferenceStore): Promise<Credential | null> {
  const [token, secret] = await Promise.all([preferences.get(PUSH_TOKEN_KEY), preferences.get(PUSH_SECRET_KEY)]);
  return token === null ? null : { token, secret };
}

/** A new pair from the lift server, kept in `preferences`. */
export async function newCredential(base: URL, preferences: PreferenceStore): Promise<Credential> {
  const response = await fetch(httpUrl(base, PATHS.pushTokens), { method: "POST", signal: timeout() });
  if (!response.ok) throw await failure(response, "push token");
  const issued = readIssuedToken(await response.json());
  if (issued === undefined) throw new Error("the lift server's push token reply holds no token and secret");
  const { token, secret } = issued;
  // The secret first: a token stored without one would be traded in again at the next start.
  await preferences.set(PUSH_SECRET_KEY, secret);
  await preferences.set(PUSH_TOKEN_KEY, token);
  return { token, secret };
}
