/**
 * React's API as the pages use it (hooks, a store subscription, memo, StrictMode), on Preact itself: its
 * compatibility layer added a fifth of the phone's script for class components, event renaming
 * and the rest of React that no component here uses. The build and the tests that render resolve
 * "react" here (scripts/uiRuntime.ts); the types stay React's.
 */
import { type Component, Fragment, type FunctionComponent, h } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";

export { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";

/** Checks only what it wraps in React: here a plain wrapper. */
export const StrictMode = Fragment;

/** The component, rendered again only when a prop changed (by `Object.is`), as React's memo. */
export function memo<P extends object>(component: FunctionComponent<P>): FunctionComponent<P> {
  function Memo(this: Component<P>, props: P) {
    this.shouldComponentUpdate = (next: P) => differ(this.props, next);
    return h(component, props);
  }
  return Memo;
}

function differ<P extends object>(before: P, after: P): boolean {
  for (const key in before) if (!(key in after)) return true;
  for (const key in after) if (!Object.is(before[key], after[key])) return true;
  return false;
}

interface Store<T> {
  value: T;
  getSnapshot: () => T;
}

const changed = <T>(store: Store<T>) => !Object.is(store.value, store.getSnapshot());

/** The view's copy of an external store's snapshot, rendered again whenever the snapshot changes. */
export function useSyncExternalStore<T>(subscribe: (onChange: () => void) => () => void, getSnapshot: () => T): T {
  const value = getSnapshot();
  // The store object is made once and kept for the component's life: no effect need follow it.
  const [{ store }, rerender] = useState({ store: { value, getSnapshot } as Store<T> });
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above; a new subscribe is a new store to read
  useLayoutEffect(() => {
    store.value = value;
    store.getSnapshot = getSnapshot;
    if (changed(store)) rerender({ store });
  }, [subscribe, value, getSnapshot]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (changed(store)) rerender({ store });
    return subscribe(() => {
      if (changed(store)) rerender({ store });
    });
  }, [subscribe]);
  return value;
}
