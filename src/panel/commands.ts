import { PerKeyQueue } from "../lift/perKeyQueue.ts";
import { ScreenState } from "../nav/screenState.ts";
import { t } from "../texts/app/texts.ts";

/** A control of the home screen: the lift lock, a floor's call button, a floor's lock switch. */
export type Control = "lift-lock" | `call-${number}` | `floor-lock-${number}`;

/** What the line says when a control's write did not get through: what failed, and what to do. */
export function commandFailed(control: Control): string {
  if (control === "lift-lock") return t("Lift lock not changed: try again");
  return control.startsWith("call-") ? t("Call not sent: try again") : t("Floor lock not changed: try again");
}
export const NOT_SENT = "Not sent: lift not answering";
/** How long the line saying that a command did not get through stays. */
export const FAILURE_SHOWN_MS = 4_000;

export interface CommandStatus {
  /** Per switch, the value asked for whose write has not ended yet. */
  readonly pending: Readonly<Partial<Record<Control, boolean>>>;
  /** The one short line saying that a command did not get through, and the control it belongs under. */
  readonly failure: { readonly control: Control; readonly text: string } | undefined;
}

export interface Command {
  /** The value the switch shows while the write is on its way; none for a call. */
  asked?: boolean;
  /** The write; resolves false when the store declined to write anything. */
  write: () => Promise<boolean>;
  /** The write went through: the state now shows what the lift holds. */
  done: () => void;
  /** The write did not get through. */
  failed?: () => void;
}

/**
 * What the controls of one home screen are doing: each command goes out in
 * the order asked for its control, the switch shows the asked value until its
 * write ends, and one that fails goes back and says so for a few seconds.
 */
export class Commands {
  readonly status = new ScreenState<CommandStatus>({ pending: {}, failure: undefined });
  readonly #queue = new PerKeyQueue();
  /** Per control, the number of the last command asked for. */
  readonly #last = new Map<Control, number>();
  #failureTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Called after each write that went through, before the state shows it. */
    private readonly written: () => void = () => {},
    private readonly onError: (error: unknown) => void = console.error,
  ) {}

  send(control: Control, command: Command): void {
    const number = (this.#last.get(control) ?? 0) + 1;
    this.#last.set(control, number);
    if (command.asked !== undefined) this.#setPending(control, command.asked);
    this.#queue
      .run(control, command.write)
      .then(
        (result) => {
          if (result === false) {
            command.failed?.();
            this.#fail(control, commandFailed(control));
            return;
          }
          this.written();
          command.done();
        },
        (error: unknown) => {
          this.onError(error);
          command.failed?.();
          this.#fail(control, commandFailed(control));
        },
      )
      .finally(() => {
        if (this.#last.get(control) === number) this.#setPending(control, undefined);
      });
  }

  /** The write gate is closed: nothing goes out, and the control says why. */
  refuse(control: Control): void {
    this.#fail(control, t(NOT_SENT));
  }

  /** A command that went out, but that the lift will not carry out: the control says why. */
  note(control: Control, text: string): void {
    this.#fail(control, text);
  }

  /** The screen is gone: no line outlives it. */
  stop(): void {
    clearTimeout(this.#failureTimer);
  }

  #setPending(control: Control, asked: boolean | undefined): void {
    const pending = { ...this.status.get().pending };
    if (asked === undefined) delete pending[control];
    else pending[control] = asked;
    this.status.set({ pending });
  }

  #fail(control: Control, text: string): void {
    clearTimeout(this.#failureTimer);
    this.status.set({ failure: { control, text } });
    this.#failureTimer = setTimeout(() => this.status.set({ failure: undefined }), FAILURE_SHOWN_MS);
  }
}
