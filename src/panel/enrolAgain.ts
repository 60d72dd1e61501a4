import { listtokenget } from "../lift/enrolment.ts";
import type { AppState } from "../lift/state.ts";
import { isLiftClosed, LIFT_CLOSED, LIFT_FULL } from "../nav/liftWords.ts";
import { type DocumentStore, type PreferenceStore, type PushService, RefusedError } from "../ports.ts";
import type { AppMessage } from "../texts/app/messages.ts";
import { t } from "../texts/app/texts.ts";

export const NO_TOKEN_TO_ENROL =
  "Could not turn on alarms for this phone: allow notifications for Kivolo, then press Enrol again";
export const ENROL_AGAIN_FAILED = "Could not enrol this phone: check the connection, then press Enrol again";
export const ENROL_AGAIN_LIMITED =
  "Too many phones were linked from this network just now: wait a minute, then press Enrol again";

export interface EnrolDeps {
  documents: DocumentStore;
  preferences: PreferenceStore;
  push: PushService;
  /** The enrolment was written: reads begun before it would show the phone not enrolled for a moment. */
  written?: () => void;
  /** The phone follows other lifts too: their slots stay. */
  keepOthers?: () => boolean;
  onError?: (error: unknown) => void;
}

/** What "Enrol again" reads and sets of the panel it was pressed on. */
export interface EnrollingPanel {
  readonly status: {
    get(): { readonly enrolling: boolean };
    set(changes: { enrolling: boolean; enrolProblem?: string; unenrolled?: boolean }): void;
  };
  enrolledToken: string | null;
}

/** "Enrol again" on `panel`, for the lift `state` shows: this phone's token into a free slot, or the reason it is not. */
export async function enrolAgain(panel: EnrollingPanel, state: AppState, deps: EnrolDeps): Promise<void> {
  if (panel.status.get().enrolling) return;
  panel.status.set({ enrolling: true, enrolProblem: undefined });
  let problem: AppMessage | undefined;
  try {
    const token = await deps.push.getToken();
    if (token === null) {
      problem = NO_TOKEN_TO_ENROL;
    } else {
      state.deviceToken = token;
      state.enteredId = state.liftId;
      if (await listtokenget(state, deps.documents, deps.preferences, deps.keepOthers?.() ?? false)) {
        deps.written?.();
        panel.enrolledToken = token;
      } else {
        problem = LIFT_FULL;
      }
    }
  } catch (error) {
    (deps.onError ?? console.error)(error);
    problem = isLiftClosed(error)
      ? LIFT_CLOSED
      : error instanceof RefusedError && error.status === 429
        ? ENROL_AGAIN_LIMITED
        : ENROL_AGAIN_FAILED;
  }
  panel.status.set({
    enrolling: false,
    enrolProblem: problem === undefined ? undefined : t(problem),
    unenrolled: problem !== undefined,
  });
}
