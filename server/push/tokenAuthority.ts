import { hash, randomBytes, timingSafeEqual } from "node:crypto";
import type { TokenAuthority } from "../../contract/phoneRules.ts";
import type { IssuedToken } from "../../contract/protocol.ts";
import type { TokenRecord, TokenRecords } from "../lifts/tokenRecords.ts";
import type { WriteQueue } from "../lifts/writeQueue.ts";

/**
 * Issues push tokens with their secrets and answers for them: whether a token is this server's,
 * and whether a phone proves it holds one. Only hashes of tokens and secrets are kept, so a
 * leaked store gives no usable token.
 */
export class PushTokenAuthority {
  readonly #table: TokenRecords;
  readonly #writes: WriteQueue;
  readonly #legacyUntil: number;

  /**
   * New token hashes are committed through `writes`, with the writes that arrive beside them. Tokens issued
   * before secrets count as this server's until `legacyUntil` (ms since the epoch), and as unknown after.
   */
  constructor(table: TokenRecords, writes: WriteQueue, legacyUntil = Number.POSITIVE_INFINITY) {
    this.#table = table;
    this.#writes = writes;
    this.#legacyUntil = legacyUntil;
  }

  /** A new token and its secret, once their hashes are committed: tokens asked for together share one commit. */
  async issue(): Promise<IssuedToken> {
    const token = randomBytes(32).toString("base64url");
    const secret = randomBytes(32).toString("base64url");
    await this.#writes.addPushTokenHash(hashToken(token), hashToken(secret));
    return { token, secret };
  }

  /** The token's hash when this server issued it (and still takes it); undefined otherwise. */
  issuedHash(token: string): Buffer | undefined {
    const hash = hashToken(token);
    return this.#record(hash) === undefined ? undefined : hash;
  }

  /**
   * Whether `proof` shows that its bearer holds `token`: the secret issued with it, or, for a
   * token issued before secrets, the token itself. "unknown": this server did not issue it.
   */
  proves(token: string, proof: string | undefined): Verdict {
    return this.check(token, proof).verdict;
  }

  /** The same, with the token's hash and whether it was used before, for the push channel to go on with. */
  check(token: string, proof: string | undefined): TokenCheck {
    const tokenHash = hashToken(token);
    const record = this.#record(tokenHash);
    if (record === undefined) return { verdict: "unknown", hash: tokenHash, used: false };
    const proven = proof !== undefined && timingSafeEqual(hashToken(proof), record.secretHash ?? tokenHash);
    return { verdict: proven ? "proven" : "unproven", hash: tokenHash, used: record.used };
  }

  /**
   * The token rules for one request, whose writer presents `proof` of the token it replaces. A
   * token this server does not know (its data was reset) may be replaced without: no alarm reaches it.
   * A token issued before secrets takes no slot: anyone who read it in a lift document could show it,
   * so its phone trades it for a pair first.
   */
  authorityFor(proof: string | undefined): Pick<TokenAuthority, "isIssued" | "mayReplace"> {
    return {
      isIssued: (token) => Buffer.isBuffer(this.#table.record(hashToken(token))?.secretHash),
      mayReplace: (previous) => this.proves(previous, proof) !== "unproven",
    };
  }

  /** A token from before secrets, past its cut-off, opens nothing: as if this server had not issued it. */
  #record(tokenHash: Buffer): TokenRecord | undefined {
    const record = this.#table.record(tokenHash);
    if (record?.secretHash === null && Date.now() >= this.#legacyUntil) return undefined;
    return record;
  }

  /** Connected once, a token is a phone's: pruning keeps it. */
  markUsed(hashes: readonly Buffer[]): void {
    this.#table.markUsed(hashes);
  }
}

/** "unknown": this server did not issue the token. */
export type Verdict = "proven" | "unproven" | "unknown";

export interface TokenCheck {
  verdict: Verdict;
  /** The token's hash, as the relay, the presence and the slot claims key it. */
  hash: Buffer;
  /** Marked used already: nothing to write when it connects. */
  used: boolean;
}

/** One call, no Hash object to make: a storm of reconnecting phones hashes two strings for each hello. */
export function hashToken(token: string): Buffer {
  return hash("sha256", token, "buffer");
}
