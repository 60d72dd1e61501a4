import { ANSWER_NAME_KEY } from "../../contract/storageKeys.ts";
import { isAnswerName } from "../../contract/wire.ts";
import type { AlarmReplies, PreferenceStore } from "../ports.ts";
import type { DialogStore, OpenDialog } from "./dialogs.ts";
import type { LiveAlarms } from "./liveAlarms.ts";

export interface ResponsesDeps {
  dialogs: DialogStore;
  live: LiveAlarms;
  preferences: PreferenceStore;
  /** Where the server hears them; absent (the cloud build), an answer is kept on this phone only. */
  replies?: AlarmReplies | undefined;
  /** The alarm's tray entry goes: Ok ends it on this phone. */
  withdraw?: ((id: string) => void) | undefined;
  onError?: (error: unknown) => void;
}

/** How long the panel says "You are on the way" for an alarm that no server follows. */
export const UNTOLD_ANSWER_MS = 30 * 60_000;

/** The name the user gave in the gear menu, as an answer carries it; undefined for none ("Someone"). */
export async function answerName(preferences: PreferenceStore): Promise<string | undefined> {
  const name = (await preferences.get(ANSWER_NAME_KEY))?.trim();
  return isAnswerName(name) ? name : undefined;
}

/**
 * What the dialog's buttons do: Ok closes it for good on this phone, "I'm on my way" too and says
 * so, with the user's name; Escape (the back key) closes it for now, and it comes back on the next open.
 */
export class AlarmResponses {
  readonly #deps: ResponsesDeps;

  constructor(deps: ResponsesDeps) {
    this.#deps = deps;
  }

  ok(dialog: OpenDialog): void {
    this.#deps.dialogs.close(dialog.id);
    const { alarm, expiresAt } = dialog;
    if (alarm === undefined || expiresAt === undefined) return;
    this.#deps.replies?.seen(alarm, dialog.escalated, expiresAt);
    this.#deps.withdraw?.(alarm);
  }

  async onMyWay(dialog: OpenDialog): Promise<void> {
    this.#deps.dialogs.close(dialog.id);
    const { alarm, expiresAt } = dialog;
    if (alarm === undefined || expiresAt === undefined) {
      this.#deps.live.answeredUntold(`dialog-${dialog.id}`, UNTOLD_ANSWER_MS);
      return;
    }
    this.#deps.live.answeredHere(alarm);
    this.#deps.withdraw?.(alarm);
    const name = await answerName(this.#deps.preferences).catch((error: unknown) => {
      (this.#deps.onError ?? console.error)(error);
      return undefined;
    });
    this.#deps.replies?.answer(alarm, name, dialog.escalated, expiresAt);
  }

  /** Escape or the back key: out of the way for now. */
  dismiss(dialog: OpenDialog): void {
    this.#deps.dialogs.close(dialog.id);
  }
}
