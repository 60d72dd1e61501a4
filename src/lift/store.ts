import type { FieldValueOf, LiftPatch, ListField } from "./document.ts";

/** One read of a lift document. */
export interface LiftSnapshot {
  readonly exists: boolean;
  /** True when a local cache answered instead of the server: the lift side was not reached. */
  readonly fromCache: boolean;
  /** The stored fields, unchecked: readers validate what they take. */
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/**
 * Works out the new value of a list field from the stored one. Returning
 * null leaves the field as it is and writes nothing.
 */
export type ListChange<F extends ListField> = (current: readonly unknown[]) => FieldValueOf<F> | null;

/** The app's view of the lift documents. */
export interface DocumentStore {
  getDocument(id: string): Promise<LiftSnapshot>;
  /** Partial update of one field; the document must exist. */
  update(id: string, patch: LiftPatch): Promise<void>;
  /**
   * Atomic read-modify-write of one list field: `change` may run more than once
   * when another writer got in between. Resolves with what was written, or null
   * when `change` declined. Fails when the document or a list field is missing.
   * One store applies its changes of one list in the order they were asked for.
   */
  changeList<F extends ListField>(id: string, field: F, change: ListChange<F>): Promise<FieldValueOf<F> | null>;
  /** Calls `onChange` soon after subscribing and after every change of the document. */
  watchDocument(id: string, onChange: () => void): () => void;
}
