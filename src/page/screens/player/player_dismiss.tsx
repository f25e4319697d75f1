/**
 * The swipe-down of the full player as a route: the frame that moves and
 * the handles (the top bar, the turntable or cover, the title block) that
 * start the drag. The drag moves the frame directly, outside React, so it
 * costs no re-render per pointer move.
 */
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { OrvaneMotion } from "../../theme/orvane_motion.ts";
import { useReducedMotion } from "../../theme/theme_context.tsx";
import { dismissCloses, dismissMaxOffset, dismissOffsetAfter } from "./player_text.ts";

interface DismissHandle {
  /** Spread onto a handle area; `locked` (the full lyrics shown) ignores the drag. */
  readonly handleProps: (locked: boolean) => {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
    onClickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
    "data-dismiss-handle": string;
  };
}

const DismissContext = createContext<DismissHandle | null>(null);

/** The props that make an area a swipe-down handle; nothing when the player is not a route. */
export function useDismissHandle(locked: boolean): Partial<ReturnType<DismissHandle["handleProps"]>> {
  const handle = useContext(DismissContext);
  return handle === null ? {} : handle.handleProps(locked);
}

/** A press that moves less than this is a tap, not a drag. */
const dragSlop = 6;

export function DismissFrame(props: {
  readonly onClose: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const frameRef = useRef<HTMLDivElement>(null);
  const reduceMotion = useReducedMotion();
  const dragged = useRef(false);
  const onCloseRef = useRef(props.onClose);
  useLayoutEffect(() => {
    onCloseRef.current = props.onClose;
  }, [props.onClose]);

  const handle = useMemo<DismissHandle>(() => {
    const place = (offset: number, animate: boolean): void => {
      const frame = frameRef.current;
      if (frame === null) return;
      const f = offset / dismissMaxOffset;
      frame.style.transition = animate
        ? `transform ${OrvaneMotion.durationOf(reduceMotion, OrvaneMotion.standard)}ms ${OrvaneMotion.emphasizedCurve}, border-radius ${OrvaneMotion.durationOf(reduceMotion, OrvaneMotion.standard)}ms`
        : "none";
      frame.style.transform = offset === 0 ? "" : `translateY(${offset}px) scale(${1 - 0.04 * f})`;
      frame.style.borderRadius = offset === 0 ? "" : `${28 * f}px ${28 * f}px 0 0`;
      frame.dataset["dismissOffset"] = String(Math.round(offset));
    };
    return {
      handleProps: (locked) => ({
        "data-dismiss-handle": "true",
        onClickCapture: (event) => {
          // The end of a drag is not a tap on what lies under it.
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        },
        onPointerDown: (event) => {
          if (locked || event.button !== 0) return;
          const target = event.currentTarget;
          const pointerId = event.pointerId;
          const startX = event.clientX;
          const startY = event.clientY;
          let offset = 0;
          let dragging = false;
          let samples: { y: number; t: number }[] = [{ y: startY, t: event.timeStamp }];
          dragged.current = false;
          const move = (moveEvent: PointerEvent): void => {
            if (moveEvent.pointerId !== pointerId) return;
            const dx = moveEvent.clientX - startX;
            const dy = moveEvent.clientY - startY;
            if (!dragging) {
              if (Math.abs(dy) < dragSlop && Math.abs(dx) < dragSlop) return;
              // A sideways drag is not ours.
              if (Math.abs(dx) > Math.abs(dy)) return finish(null);
              dragging = true;
              dragged.current = true;
              target.setPointerCapture?.(pointerId);
            }
            offset = dismissOffsetAfter(0, dy);
            samples = [
              ...samples.filter((s) => moveEvent.timeStamp - s.t < 100),
              { y: moveEvent.clientY, t: moveEvent.timeStamp },
            ];
            place(offset, false);
          };
          const finish = (endEvent: PointerEvent | null): void => {
            window.removeEventListener("pointermove", move);
            window.removeEventListener("pointerup", up);
            window.removeEventListener("pointercancel", cancel);
            if (!dragging) return;
            const first = samples[0];
            const last = samples.at(-1);
            const seconds = first !== undefined && last !== undefined ? (last.t - first.t) / 1000 : 0;
            const speed =
              endEvent !== null && first !== undefined && last !== undefined && seconds > 0
                ? (last.y - first.y) / seconds
                : 0;
            if (endEvent !== null && dismissCloses(offset, speed)) {
              onCloseRef.current();
              return;
            }
            place(0, true);
          };
          const up = (upEvent: PointerEvent): void => {
            if (upEvent.pointerId === pointerId) finish(upEvent);
          };
          const cancel = (cancelEvent: PointerEvent): void => {
            if (cancelEvent.pointerId === pointerId) finish(null);
          };
          window.addEventListener("pointermove", move);
          window.addEventListener("pointerup", up);
          window.addEventListener("pointercancel", cancel);
        },
      }),
    };
  }, [reduceMotion]);

  return (
    <DismissContext.Provider value={handle}>
      <div
        ref={frameRef}
        className="player-dismiss-frame"
        data-key="player-dismiss-frame"
        data-dismiss-offset="0"
      >
        {props.children}
      </div>
    </DismissContext.Provider>
  );
}
