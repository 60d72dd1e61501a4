/**
 * The tokens seen on the push channel and not yet marked used, gathered so that one commit takes all
 * that connect together: many phones connect at once after a restart. A mark lost to a crash costs
 * nothing while the token is in a lift, and else only a new token for a phone that never linked.
 */
export class UsedMarks {
  readonly #tokens: { markUsed(hashes: readonly Buffer[]): void };
  readonly #onError: (error: unknown) => void;
  #used: Buffer[] = [];
  #commit: NodeJS.Immediate | undefined;

  constructor(tokens: { markUsed(hashes: readonly Buffer[]): void }, onError: (error: unknown) => void) {
    this.#tokens = tokens;
    this.#onError = onError;
  }

  add(hash: Buffer): void {
    this.#used.push(hash);
    this.#commit ??= setImmediate(() => this.commit());
  }

  commit(): void {
    if (this.#commit !== undefined) clearImmediate(this.#commit);
    this.#commit = undefined;
    const used = this.#used;
    this.#used = [];
    try {
      if (used.length > 0) this.#tokens.markUsed(used);
    } catch (error) {
      this.#onError(error);
    }
  }
}
