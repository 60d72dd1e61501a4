import { type ComponentType, createElement, lazy, useEffect, useState } from "react";

export interface LazyView<P> {
  /** Drawn inside a `Suspense`: nothing until its chunk is in. */
  View: ComponentType<P>;
  /** Fetches the chunk ahead of need; a failed fetch is tried again by the next call. */
  preload: () => Promise<ComponentType<P>>;
}

/** In place of a view whose chunk could not be had: nothing, while it is asked for once more. */
function Unloaded<P extends object>({ preload, props }: { preload: () => Promise<ComponentType<P>>; props: P }) {
  const [view, setView] = useState<{ loaded: ComponentType<P> }>();
  useEffect(() => {
    let drawn = true;
    preload().then(
      (loaded) => drawn && setView({ loaded }),
      (error: unknown) => console.error(error),
    );
    return () => {
      drawn = false;
    };
  }, [preload]);
  return view === undefined ? null : createElement(view.loaded, props);
}

/**
 * A view built as a chunk of its own, so that the first screen does not wait for it. A chunk that cannot be
 * had (no network and no cache) draws nothing, and is asked for again each time the view is drawn anew,
 * rather than breaking the screen around it.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const View = lazy<ComponentType<P>>(() =>
    preload().then(
      (loaded) => ({ default: loaded }),
      (error: unknown) => {
        console.error(error);
        return { default: (props: P) => createElement(Unloaded<P>, { preload, props }) };
      },
    ),
  );
  return { View, preload };
}
