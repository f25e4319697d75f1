/**
 * How screens reach the mirror: `useMirror()` returns it and re-renders the
 * caller on every state change; `usePositionMs()` re-renders only on
 * position ticks, so views that show the position subscribe to it alone.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ControllerMirror, MirrorConnectionState } from "./controller_mirror.ts";

const MirrorContext = createContext<ControllerMirror | null>(null);

export function MirrorProvider(props: {
  readonly mirror: ControllerMirror;
  readonly children: ReactNode;
}): ReactNode {
  return <MirrorContext.Provider value={props.mirror}>{props.children}</MirrorContext.Provider>;
}

function useMirrorInstance(): ControllerMirror {
  const mirror = useContext(MirrorContext);
  if (mirror === null) throw new Error("useMirror needs a MirrorProvider above it");
  return mirror;
}

/** The mirror; the caller re-renders whenever the mirrored state changes. */
export function useMirror(): ControllerMirror {
  const mirror = useMirrorInstance();
  useSyncExternalStore(
    (callback) => mirror.addListener(callback),
    () => mirror.version,
  );
  return mirror;
}

/** The mirror without subscribing (for event handlers of views that render nothing of it). */
export function useMirrorOnce(): ControllerMirror {
  return useMirrorInstance();
}

/** The playback position; the caller re-renders on every position tick. */
export function usePositionMs(): number {
  const mirror = useMirrorInstance();
  return useSyncExternalStore(
    (callback) => mirror.positionNotifier.addListener(callback),
    () => mirror.positionNotifier.value,
  );
}

/** Whether the first full state has arrived; re-renders the caller only when that changes. */
export function useMirrorHasState(): boolean {
  const mirror = useMirrorInstance();
  return useSyncExternalStore(
    (callback) => mirror.addListener(callback),
    () => mirror.hasState,
  );
}

/** The bridge's connection state; re-renders the caller only when it changes. */
export function useMirrorConnection(): MirrorConnectionState {
  const mirror = useMirrorInstance();
  return useSyncExternalStore(
    (callback) => mirror.addListener(callback),
    () => mirror.connectionState,
  );
}
