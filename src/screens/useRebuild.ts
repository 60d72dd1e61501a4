import { useCallback, useEffect, useReducer, useRef } from "react";

/**
 * A screen's "build me again" request: state lives outside React, so a counter
 * is all it needs. With `view`, a request that would show the same as the last
 * build is dropped, so a screen that polls costs nothing while nothing changes.
 */
export function useRebuild(view?: () => string): () => void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  const shown = useRef<string | undefined>(undefined);
  const viewRef = useRef(view);
  viewRef.current = view;
  useEffect(() => {
    shown.current = viewRef.current?.();
  });
  return useCallback(() => {
    const current = viewRef.current;
    if (current === undefined || current() !== shown.current) bump();
  }, []);
}
