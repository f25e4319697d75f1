/**
 * The full-screen player as a route over the shell. The shell stays mounted
 * below it (the route is not opaque: a black barrier at 36 % fades in under
 * the page) but inert, so neither pointer nor Tab reaches it. The page
 * slides up from one page height over 320 ms on the emphasised curve and
 * back down over 220 ms accelerating; under reduced motion both are
 * instant. An open or close arriving mid-slide turns the slide around from
 * where it is.
 *
 * Screens open it through `useOpenFullPlayer()`; the page closes itself
 * through `useCloseFullPlayer()` or Escape.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { OrvaneMotion } from "../../theme/orvane_motion.ts";
import { useReducedMotion } from "../../theme/theme_context.tsx";
import { PlayerScreen } from "../player/player_screen.tsx";
import { focusedFromKeyboard } from "./focus_origin.ts";
import "./full_player_route.css";

const slideOutCurve = "cubic-bezier(0.4, 0, 1, 1)";

interface FullPlayerRoute {
  readonly open: () => void;
  readonly close: () => void;
}

const noop = (): void => undefined;
const FullPlayerContext = createContext<FullPlayerRoute>({ open: noop, close: noop });

/** Opens the full player (the mini player's tap, the music screen's action). */
export function useOpenFullPlayer(): () => void {
  return useContext(FullPlayerContext).open;
}

/** Closes the full player; for the page inside it. */
export function useCloseFullPlayer(): () => void {
  return useContext(FullPlayerContext).close;
}

export function FullPlayerRouteHost(props: { readonly children: ReactNode }): ReactNode {
  // `wanted` is where the route is heading; `present` keeps it mounted until the slide-out ends.
  const [wanted, setWanted] = useState(false);
  const [present, setPresent] = useState(false);
  // Taken when the route opens: once the shell goes inert, the browser has already blurred it.
  // The focus goes back the way it came: a control that was clicked to open the route gets it
  // back as a clicked one, so that Space after closing plays or pauses instead of reopening.
  const returnFocus = useRef<{ readonly element: Element; readonly fromKeyboard: boolean } | null>(null);
  const route = useMemo<FullPlayerRoute>(
    () => ({
      open: () => {
        const focused = document.activeElement;
        if (returnFocus.current === null && focused !== null) {
          returnFocus.current = { element: focused, fromKeyboard: focusedFromKeyboard(focused) };
        }
        setPresent(true);
        setWanted(true);
      },
      close: () => setWanted(false),
    }),
    [],
  );

  useEffect(() => {
    if (present) return;
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target !== null && target.element instanceof HTMLElement && target.element.isConnected) {
      target.element.focus({ preventScroll: true, focusVisible: target.fromKeyboard });
    }
  }, [present]);

  return (
    <FullPlayerContext.Provider value={route}>
      <div className="orvane-route-below" inert={present}>
        {props.children}
      </div>
      {present ? (
        <FullPlayerOverlay open={wanted} onClose={route.close} onGone={() => setPresent(false)} />
      ) : null}
    </FullPlayerContext.Provider>
  );
}

function FullPlayerOverlay(props: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onGone: () => void;
}): ReactNode {
  const { open, onClose, onGone } = props;
  const reduceMotion = useReducedMotion();
  const sheetRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const onGoneRef = useRef(onGone);
  useLayoutEffect(() => {
    onGoneRef.current = onGone;
  }, [onGone]);

  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    const barrier = barrierRef.current;
    if (sheet === null || barrier === null) return;
    const duration = OrvaneMotion.durationOf(
      reduceMotion,
      open ? OrvaneMotion.gentle : OrvaneMotion.standard,
    );
    const timing: KeyframeAnimationOptions = {
      duration,
      easing: open ? OrvaneMotion.emphasizedCurve : slideOutCurve,
      fill: "forwards",
    };
    // Start from wherever a running slide has got to.
    const fromTransform = getComputedStyle(sheet).transform;
    const fromOpacity = getComputedStyle(barrier).opacity;
    for (const running of [...sheet.getAnimations(), ...barrier.getAnimations()]) running.cancel();
    const slide = sheet.animate(
      [
        { transform: fromTransform === "none" ? "translateY(0)" : fromTransform },
        { transform: open ? "translateY(0)" : "translateY(100%)" },
      ],
      timing,
    );
    barrier.animate([{ opacity: fromOpacity }, { opacity: open ? 1 : 0 }], timing);
    if (!open) {
      // A cancelled slide-out (the route reopened) rejects and leaves the route up.
      slide.finished.then(
        () => onGoneRef.current(),
        () => undefined,
      );
    }
  }, [open, reduceMotion]);

  // Focus moves into the route (the host puts it back once the route is gone).
  useEffect(() => {
    sheetRef.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
      // A sheet or dialog opened from the player sits outside the route and takes its own Esc.
      const focused = document.activeElement;
      const inRoute = focused === null || focused === document.body || sheetRef.current?.contains(focused);
      if (inRoute !== true) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open, onClose]);

  return (
    <div className="orvane-full-player-route">
      <div ref={barrierRef} className="orvane-full-player-barrier" />
      <div
        ref={sheetRef}
        className="orvane-full-player-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="播放器"
        tabIndex={-1}
        data-key="full-player"
      >
        <FullPlayerPage onClose={onClose} />
      </div>
    </div>
  );
}

/** The page of the route: the player screen in its full form. */
function FullPlayerPage(props: { readonly onClose: () => void }): ReactNode {
  return (
    <div className="orvane-full-player-page">
      <PlayerScreen embedded={false} channel={null} onClose={props.onClose} />
    </div>
  );
}
