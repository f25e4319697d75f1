/**
 * How screens reach the mirror. A view selects what it shows with
 * `useMirrorSelector(select, isEqual?)` and renders again only when that
 * selection changes (by `isEqual`, identity when absent): a state change
 * that no view shows renders nothing. `usePositionMs()` follows the position
 * ticks alone, so only the views that show the position render on a tick.
 * `useMirrorOnce()` gives the mirror without subscribing, for views that only
 * call operations.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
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
  if (mirror === null) throw new Error("The mirror's hooks need a MirrorProvider above them");
  return mirror;
}

/**
 * What `select` picks from the mirrored state; the caller renders again only
 * when a state change gives a selection that `isEqual` tells apart from the
 * last one. `select` may be a new function on every render.
 */
export function useMirrorSelector<T>(
  select: (mirror: ControllerMirror) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const mirror = useMirrorInstance();
  const subscribe = useCallback((onChange: () => void) => mirror.addListener(onChange), [mirror]);
  return useSyncExternalStoreWithSelector(
    subscribe,
    () => mirror.version,
    null,
    () => select(mirror),
    isEqual,
  );
}

/** The mirror without subscribing (for event handlers of views that render nothing of it). */
export function useMirrorOnce(): ControllerMirror {
  return useMirrorInstance();
}

/** The playback position; the caller re-renders on every position tick. */
export function usePositionMs(): number {
  const mirror = useMirrorInstance();
  const subscribe = useCallback(
    (onChange: () => void) => mirror.positionNotifier.addListener(onChange),
    [mirror],
  );
  return useSyncExternalStore(subscribe, () => mirror.positionNotifier.value);
}

/** Whether the first full state has arrived. */
export function useMirrorHasState(): boolean {
  return useMirrorSelector((mirror) => mirror.hasState);
}

/** The bridge's connection state. */
export function useMirrorConnection(): MirrorConnectionState {
  return useMirrorSelector((mirror) => mirror.connectionState);
}
