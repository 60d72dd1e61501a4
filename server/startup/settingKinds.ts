import path from "node:path";
import { z } from "zod";

/**
 * One setting of the lift server, whole: its variable, the check of its value (which may also
 * normalise it), its default, the range the docs and --help show, and its help line.
 */
export interface Setting<T, D extends T | undefined = T | undefined> {
  /** The environment variable, also how errors name the setting. */
  env: string;
  /** Checks, and may normalise, a value given in code or read from the variable; its error message names the fault. */
  value: z.ZodType<T>;
  /** Reads the variable's text: a number from digits, say. The text is the value when absent. */
  fromText?: (text: string) => unknown;
  /** Undefined: unset unless given. */
  default: D;
  /** The docs' and --help's word for an unset default, such as "generated"; "unset" when absent. */
  unsetText?: string;
  /** The values allowed, as the docs and --help show them, such as "1 to 60000 ms". */
  range?: string;
  /** One line for --help. */
  help: string;
  /** Never printed; `<env>_FILE` may name a file that holds it instead (as a container's secrets are given). */
  secret?: true;
}

/** The type a setting's value has once settings are complete. */
export type SettingValue<S> = S extends Setting<infer T, infer D> ? (undefined extends D ? T | undefined : T) : never;

type Spec<T, D extends T | undefined> = Omit<Setting<T, D>, "value" | "fromText" | "range">;

/** Whole numbers from `min` to `max`, of `unit` when it has one. */
export function wholeNumber<D extends number | undefined>(
  spec: Spec<number, D> & { min: number; max: number; unit?: "ms" | "s" | "h" },
): Setting<number, D> {
  const { min, max, unit, ...rest } = spec;
  const range = `${min} to ${max}${unit === undefined ? "" : ` ${unit}`}`;
  const problem = `must be a whole number from ${range}`;
  return {
    ...rest,
    range,
    value: z.int({ error: problem }).min(min, { error: problem }).max(max, { error: problem }),
    fromText: (text) => (/^\d+$/.test(text) ? Number(text) : text),
  };
}

/** One of `choices`. */
export function oneOf<const C extends readonly [string, ...string[]], D extends C[number] | undefined>(
  spec: Spec<C[number], D> & { choices: C },
): Setting<C[number], D> {
  const { choices, ...rest } = spec;
  return {
    ...rest,
    range: choices.join(", "),
    value: z.enum(choices, { error: `must be one of ${choices.join(", ")}` }),
  };
}

/** true or false, as the variable's text says it. */
export function trueOrFalse<D extends boolean | undefined>(spec: Spec<boolean, D>): Setting<boolean, D> {
  return {
    ...spec,
    range: "true, false",
    value: z.boolean({ error: "must be true or false" }),
    fromText: (text) => (text === "true" ? true : text === "false" ? false : text),
  };
}

/**
 * Text that `check` takes, read as `normalise` returns it; `problem` says what it must be, or
 * `problemOf` what is wrong with this one.
 */
export function text<D extends string | undefined>(
  spec: Spec<string, D> & {
    check?: (text: string) => boolean;
    problem?: string;
    problemOf?: (text: string) => string | undefined;
    normalise?: (text: string) => string;
  },
): Setting<string, D> {
  const { check, problem = "is not valid", problemOf, normalise = (value: string) => value, ...rest } = spec;
  const fault = problemOf ?? ((value: string) => (check === undefined || check(value) ? undefined : problem));
  return {
    ...rest,
    value: z
      .string()
      .superRefine((value, context) => {
        const message = fault(value);
        if (message !== undefined) context.addIssue({ code: "custom", message });
      })
      .transform(normalise),
  };
}

/** A folder or file, made absolute. */
export function filePath<D extends string | undefined>(spec: Spec<string, D>): Setting<string, D> {
  const names = (value: string) => value.trim() !== "";
  return text({
    ...spec,
    check: names,
    problem: "must name a folder or file",
    normalise: (value) => path.resolve(value),
  });
}
