/**
 * How screens reach the mirror. A view selects what it shows with
 * `useMirrorSelector(select, isEqual?)` and renders again only when that
 * selection changes (by `isEqual`, identity when absent): a state change
 * that no view shows renders nothing. `usePositionMs()` follows the position
 * ticks alone, so only the views that show the position render on a tick.
 * `useMirrorOnce()` gives the mirror without subscribing, for views that only
 * call operations.
 *
 * Pages and panels stay mounted behind the one on screen (to keep their
 * scroll position and state). `<ShownWhile shown>` around such a layer holds
 * back the mirror's changes from the selections inside it while it is
 * hidden: a hidden view does not render for a change, and catches up once,
 * before the next paint, when its layer is shown again (rendering only if
 * its selection did change meanwhile).
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import { ChangeNotifier, type Unsubscribe } from "../../shared/utils/observable.ts";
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

/** Whether a layer is on screen: its own flag and those of the layers around it. */
class ShownGate extends ChangeNotifier {
  constructor(
    private readonly _outer: ShownGate | null,
    private _own: boolean,
  ) {
    super();
  }

  get shown(): boolean {
    return this._own && (this._outer === null || this._outer.shown);
  }

  setOwn(own: boolean): void {
    if (own === this._own) return;
    this._own = own;
    this.notify();
  }

  /** Passes on the outer layer's changes to the views of this one. */
  followOuter(): Unsubscribe {
    return this._outer?.addListener(() => this.notify()) ?? (() => {});
  }
}

/** Null outside every `ShownWhile`: on screen. */
const ShownContext = createContext<ShownGate | null>(null);

/** Marks a kept-mounted layer as on screen or hidden for the mirror's selections inside it. */
export function ShownWhile(props: { readonly shown: boolean; readonly children: ReactNode }): ReactNode {
  const outer = useContext(ShownContext);
  const [gate] = useState(() => new ShownGate(outer, props.shown));
  useLayoutEffect(() => gate.followOuter(), [gate]);
  // A layout effect: a layer shown again is brought up to date before it is painted.
  useLayoutEffect(() => gate.setOwn(props.shown), [gate, props.shown]);
  return <ShownContext.Provider value={gate}>{props.children}</ShownContext.Provider>;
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
  const gate = useContext(ShownContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (gate === null) return mirror.addListener(onChange);
      const stopMirror = mirror.addListener(() => {
        if (gate.shown) onChange();
      });
      // Shown again: the selection is taken afresh and compared with the one on screen.
      const stopGate = gate.addListener(onChange);
      return () => {
        stopMirror();
        stopGate();
      };
    },
    [mirror, gate],
  );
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
