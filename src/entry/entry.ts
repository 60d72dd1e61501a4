import { LIFT_ID_LENGTH, liftIdProblem } from "../../contract/liftId.ts";
import { JOIN_CODE_NEEDED_ERROR } from "../../contract/wire.ts";
import type { NotificationPlace } from "../alerts/notificationsOff.ts";
import { listtokenget, saveshared } from "../lift/enrolment.ts";
import { addRefusal, type LinkedLifts } from "../lift/linkedLifts.ts";
import { type AppState, startLift } from "../lift/state.ts";
import { isLiftClosed, LIFT_CLOSED, LIFT_FULL, liftsFullText } from "../nav/liftWords.ts";
import type { Route } from "../nav/routes.ts";
import { ScreenState } from "../nav/screenState.ts";
import { type DocumentStore, type PreferenceStore, type PushService, RefusedError } from "../ports.ts";
import type { AppMessage } from "../texts/app/messages.ts";
import { t } from "../texts/app/texts.ts";
import { keepJoinCode } from "./liftLink.ts";

/** What "Enter id" says when the push service gives no token without permission. */
export function noTokenText(place: NotificationPlace): string {
  return place === "browser"
    ? t(
        "Allow notifications in the browser's settings for this site (the icon beside the address) to link this phone, then press Save again",
      )
    : t(
        "Allow notifications in the phone's Settings › Apps › Kivolo › Notifications to link this phone, then press Save again",
      );
}

export const NOT_AVAILABLE = "Account not available";
export const TOKEN_FAILED = "Could not turn on alarms for this phone: check the connection, then press Save again";
export const TOKEN_LIMITED =
  "Too many phones were linked from this network just now: wait a minute, then press Save again";
export const LOOKUP_FAILED = "Could not reach the lift service: check the connection, then press Save again";
export const ENROL_FAILED = "Could not register this phone for the lift's alarms: press Save again";
export const STORE_FAILED = "Could not keep the lift id on this phone: press Save again";
export const JOIN_CODE_NEEDED = "This lift needs its join code: scan the code in the lift or ask the people who run it";
export const ALREADY_FOLLOWED = "This phone follows this lift already";

/** What "Enter id" is doing right now. */
export interface EntryStatus {
  /** "Save" is running: its button says so and takes no second press. */
  readonly saving: boolean;
  /** A notice the user must acknowledge with "Ok" before the home screen opens. */
  readonly notice: string | undefined;
}

export const entryStatus = () => new ScreenState<EntryStatus>({ saving: false, notice: undefined });

export interface EntryDeps {
  state: AppState;
  documents: DocumentStore;
  preferences: PreferenceStore;
  push: PushService;
  /** Names where to allow notifications when the push service gives no token without them. */
  notificationPlace: NotificationPlace;
  status: ScreenState<EntryStatus>;
  rebuild: () => void;
  replaceWith: (route: Route) => void;
  /** "Add a lift": the lift joins those the phone follows, whose slots its token keeps. */
  adding?: LinkedLifts;
  onError?: (error: unknown) => void;
}

/** The id field changed: an id counts once it is long enough, and shortening it keeps the last one. */
export function onIdChanged(state: AppState, value: string, rebuild: () => void): void {
  if (value === "") {
    state.entryMessage = "";
    rebuild();
    return;
  }
  if (value.length >= LIFT_ID_LENGTH.min) state.enteredId = value;
}

/**
 * A lift's QR code opens the app at its address with `?lift=<id>`, and `&code=<code>` for a lift
 * with a join code: the id fills the field as if typed, and nothing is linked until "Save".
 */
export function idFromAddress(state: AppState, search: string): string {
  const query = new URLSearchParams(search);
  const id = query.get("lift") ?? "";
  if (id !== "") onIdChanged(state, id, () => {});
  keepJoinCode(state, id, query);
  return id;
}

/** "Save": this phone's token first, then the lift, then enrolment and the home screen. A press while it runs does nothing. */
export async function onSave(deps: EntryDeps): Promise<void> {
  const { status } = deps;
  if (status.get().saving || status.get().notice !== undefined) return;
  status.set({ saving: true });
  try {
    await save(deps);
  } finally {
    status.set({ saving: false });
  }
}

/** "Ok" on the notice: the phone is linked, so on to its lift. */
export function onNoticeOk(deps: Pick<EntryDeps, "status" | "replaceWith">): void {
  if (deps.status.get().notice === undefined) return;
  deps.status.set({ notice: undefined });
  deps.replaceWith("myhome");
}

/** The lift takes new phones with its join code only, which this phone did not bring (or not the right one). */
function needsJoinCode(error: unknown): boolean {
  return error instanceof RefusedError && error.status === 403 && error.reason === JOIN_CODE_NEEDED_ERROR;
}

/** Why the slot was refused, as the user can act on it. */
function enrolFailure(error: unknown): string {
  if (isLiftClosed(error)) return t(LIFT_CLOSED);
  return t(needsJoinCode(error) ? JOIN_CODE_NEEDED : ENROL_FAILED);
}

/** A refused token request is no fault of the connection: the server limits how many one address gets a minute. */
function tokenFailure(error: unknown): string {
  return t(error instanceof RefusedError && error.status === 429 ? TOKEN_LIMITED : TOKEN_FAILED);
}

async function save(deps: EntryDeps): Promise<void> {
  const { state } = deps;
  const say = (message: string) => {
    state.entryMessage = message;
    deps.rebuild();
  };
  /** One step the user waits for: a failure is reported, shown as the words `message` gives it, and ends "Save". */
  const step = async <T>(
    run: () => Promise<T>,
    message: AppMessage | ((error: unknown) => string),
  ): Promise<{ value: T } | undefined> => {
    try {
      return { value: await run() };
    } catch (error) {
      (deps.onError ?? console.error)(error);
      say(typeof message === "string" ? t(message) : message(error));
      return undefined;
    }
  };

  const token = await step(() => deps.push.getToken(), tokenFailure);
  if (token === undefined) return;
  if (token.value === null) {
    say(noTokenText(deps.notificationPlace));
    return;
  }
  state.deviceToken = token.value;

  const id = state.enteredId;
  const addressable = id !== undefined && liftIdProblem(id) === undefined;
  const lookup = addressable ? await step(() => deps.documents.getDocument(id), LOOKUP_FAILED) : { value: undefined };
  if (lookup === undefined) return;
  if (lookup.value?.exists !== true) {
    say(t(NOT_AVAILABLE));
    return;
  }
  const { adding } = deps;
  if (adding !== undefined) {
    const refusal = addRefusal(await adding.load(), id as string);
    if (refusal !== undefined) {
      say(refusal === "linked" ? t(ALREADY_FOLLOWED) : liftsFullText());
      return;
    }
  }

  // Enrolled first and awaited, so a failure leaves the phone as it was and says so; the
  // stored id must be in place before the home screen looks for it.
  const enrolled = await step(
    () => listtokenget(state, deps.documents, deps.preferences, adding !== undefined),
    enrolFailure,
  );
  if (enrolled === undefined) return;
  const name = lookup.value.data?.name;
  const kept = adding
    ? step(() => adding.add(id as string, typeof name === "string" ? name : ""), STORE_FAILED)
    : step(() => saveshared(state, deps.preferences), STORE_FAILED);
  if ((await kept) === undefined) return;
  // The panel opens on this lift: nothing of the one shown before may pass for it.
  if (adding) startLift(state, id as string);
  // Linked all the same, so the panel works; but the user must know that no alarm will reach this phone.
  if (!enrolled.value) deps.status.set({ notice: t(LIFT_FULL) });
  else deps.replaceWith("myhome");
}
