/**
 * A vertical scroll container with pull-to-refresh, driven by touch drags and
 * by mouse drags with the primary button. The gesture rules live in
 * `PullToRefreshGesture`; this view only feeds it coordinates, keeps a pull
 * from scrolling, and shows the spinner until the refresh promise settles.
 *
 * The listeners work on the container itself rather than on its scrolling,
 * so a page too short to scroll can still be pulled.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { PullToRefreshGesture, refreshDisplacement } from "./pull_to_refresh.ts";
import "./pull_to_refresh_view.css";

interface SpinnerState {
  readonly displacement: number;
  readonly phase: PullToRefreshGesture["phase"];
}

const resting: SpinnerState = { displacement: 0, phase: "idle" };

export function PullToRefreshScroll(props: {
  readonly onRefresh: () => Promise<unknown>;
  readonly className?: string;
  readonly dataKey?: string;
  readonly children: ReactNode;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [gesture] = useState(() => new PullToRefreshGesture());
  const [spinner, setSpinner] = useState<SpinnerState>(resting);
  const onRefreshRef = useRef(props.onRefresh);
  useEffect(() => {
    onRefreshRef.current = props.onRefresh;
  });

  useEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null) return;

    const sync = (): void => {
      const next = { displacement: gesture.displacement, phase: gesture.phase };
      setSpinner((previous) =>
        previous.displacement === next.displacement && previous.phase === next.phase ? previous : next,
      );
    };

    const release = (): void => {
      const { refresh } = gesture.end();
      sync();
      if (!refresh) return;
      let running: Promise<unknown>;
      try {
        running = onRefreshRef.current();
      } catch (error) {
        running = Promise.reject(error);
      }
      // The refresh reports its own failures; here it only ends the spinner.
      void running
        .catch(() => undefined)
        .finally(() => {
          gesture.finishRefresh();
          sync();
        });
    };

    // Touch: a non-passive move listener, so a pull can stop the page (and
    // the browser's own pull-to-refresh) from taking the movement.
    let touchId: number | null = null;
    const trackedTouch = (list: TouchList): Touch | null => {
      for (const touch of Array.from(list)) if (touch.identifier === touchId) return touch;
      return null;
    };
    const onTouchStart = (event: TouchEvent): void => {
      if (event.touches.length !== 1) {
        // A second finger is a pinch or a scroll, never a pull.
        touchId = null;
        gesture.cancel();
        sync();
        return;
      }
      const touch = event.touches[0];
      if (touch === undefined) return;
      touchId = touch.identifier;
      gesture.start(touch.clientY, scroller.scrollTop, touch.clientX);
    };
    const onTouchMove = (event: TouchEvent): void => {
      const touch = trackedTouch(event.changedTouches);
      if (touch === null) return;
      const { claimed } = gesture.move(touch.clientY, scroller.scrollTop, touch.clientX);
      if (claimed && event.cancelable) event.preventDefault();
      sync();
    };
    const onTouchEnd = (event: TouchEvent): void => {
      if (trackedTouch(event.changedTouches) === null) return;
      touchId = null;
      release();
    };
    const onTouchCancel = (): void => {
      touchId = null;
      gesture.cancel();
      sync();
    };

    // Mouse: followed on the window from the press on, so the pull goes on
    // when the pointer leaves the page. A pull is not also a click on the
    // card under the pointer.
    let mousePulled = false;
    const swallowClick = (event: MouseEvent): void => {
      event.stopPropagation();
      event.preventDefault();
    };
    const onMouseMove = (event: PointerEvent): void => {
      const { claimed } = gesture.move(event.clientY, scroller.scrollTop, event.clientX);
      if (claimed) mousePulled = true;
      sync();
    };
    const endMouse = (event: PointerEvent): void => {
      window.removeEventListener("pointermove", onMouseMove);
      window.removeEventListener("pointerup", endMouse);
      window.removeEventListener("pointercancel", endMouse);
      if (event.type === "pointercancel") {
        gesture.cancel();
        sync();
      } else {
        release();
      }
      if (mousePulled) {
        window.addEventListener("click", swallowClick, { capture: true, once: true });
        // No click follows a release outside the press target; drop the trap then.
        setTimeout(() => window.removeEventListener("click", swallowClick, { capture: true }), 0);
      }
      mousePulled = false;
    };
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      if (!gesture.start(event.clientY, scroller.scrollTop, event.clientX)) return;
      mousePulled = false;
      window.addEventListener("pointermove", onMouseMove);
      window.addEventListener("pointerup", endMouse);
      window.addEventListener("pointercancel", endMouse);
    };

    scroller.addEventListener("touchstart", onTouchStart, { passive: true });
    scroller.addEventListener("touchmove", onTouchMove, { passive: false });
    scroller.addEventListener("touchend", onTouchEnd);
    scroller.addEventListener("touchcancel", onTouchCancel);
    scroller.addEventListener("pointerdown", onPointerDown);
    return () => {
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", onTouchEnd);
      scroller.removeEventListener("touchcancel", onTouchCancel);
      scroller.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onMouseMove);
      window.removeEventListener("pointerup", endMouse);
      window.removeEventListener("pointercancel", endMouse);
      window.removeEventListener("click", swallowClick, { capture: true });
      gesture.cancel();
    };
  }, [gesture]);

  const visible = spinner.phase === "refreshing" || spinner.displacement > 0;
  return (
    <div className="home-pull-to-refresh">
      <div
        ref={scrollRef}
        className={`home-pull-scroll${spinner.phase === "pulling" ? " is-pulling" : ""}${props.className ? ` ${props.className}` : ""}`}
        data-key={props.dataKey}
      >
        {props.children}
      </div>
      {visible ? <RefreshSpinner state={spinner} /> : null}
    </div>
  );
}

const arcRadius = 9;
const arcLength = 2 * Math.PI * arcRadius;

function RefreshSpinner(props: { readonly state: SpinnerState }): ReactNode {
  const refreshing = props.state.phase === "refreshing";
  const d = props.state.displacement;
  const progress = refreshing ? 1 : Math.min(1, d / refreshDisplacement);
  // Slides in from above the top while the pull builds up, then follows it.
  const top = d - refreshDisplacement * (1 - progress);
  const style = {
    "--home-spinner-top": `${top}px`,
    opacity: refreshing ? 1 : 0.35 + 0.65 * progress,
  } as CSSProperties;
  return (
    <div
      className={`home-refresh-spinner${refreshing ? " is-refreshing" : ""}`}
      style={style}
      data-key="refresh-spinner"
      role="progressbar"
      aria-label="正在刷新"
      aria-busy={refreshing}
    >
      <svg className="home-refresh-spinner-arc" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
        <circle
          cx={12}
          cy={12}
          r={arcRadius}
          fill="none"
          stroke="var(--orvane-accent)"
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeDasharray={`${arcLength * (refreshing ? 0.7 : 0.8 * progress)} ${arcLength}`}
          style={refreshing ? undefined : { transform: `rotate(${-90 + 270 * progress}deg)` }}
        />
      </svg>
    </div>
  );
}
