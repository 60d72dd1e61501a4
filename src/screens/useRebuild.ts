import { useReducer } from "react";

/** A screen's "build me again" request: state lives outside React, so a counter is all it needs. */
export function useRebuild(): () => void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  return rebuild;
}
