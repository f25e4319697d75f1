/**
 * The pull-to-refresh gesture of the home page as a small state machine, kept
 * free of the DOM so the rules can be tested on their own.
 *
 *   idle ─start at scrollTop 0─► tracking ─moved down past the slop─► pulling
 *    ▲ ▲                           │ sideways, up, page scrolled        │
 *    │ └───────────────────────────┘ or released                        │
 *    │ ◄──────────────── released short of the trigger, cancelled ──────┤
 *    │                                              released ≥ trigger  ▼
 *    └───────────────────────── finishRefresh() ─────────────────── refreshing
 *
 * Invariant: a refresh is asked for only on the release that enters
 * `refreshing`, and nothing leaves `refreshing` but `finishRefresh()`; so one
 * pull runs one refresh, and no pull can start a second one while the first
 * is still running.
 */

/** Where the spinner rests while the refresh runs; also the pull that triggers it. */
export const refreshDisplacement = 40;

/** Finger travel is damped by this factor before it moves the spinner. */
export const pullResistance = 0.5;

/** The spinner never follows the finger further than this. */
export const maxPullDisplacement = 96;

export type PullPhase = "idle" | "tracking" | "pulling" | "refreshing";

export interface PullMove {
  /** How far the spinner is pulled down, after resistance. */
  readonly displacement: number;
  /**
   * True while the gesture is a pull: the caller then keeps the movement
   * from scrolling the page (or the browser from running its own refresh).
   */
  readonly claimed: boolean;
}

export interface PullRelease {
  readonly displacement: number;
  /** True exactly once per pull that went far enough: run the refresh now. */
  readonly refresh: boolean;
}

/**
 * Movement before the gesture is read as a pull or something else. Until
 * then nothing is claimed, so a swipe across the card pager that drifts a
 * little downwards still turns its page.
 */
export const pullSlop = 8;

export class PullToRefreshGesture {
  private _phase: PullPhase = "idle";
  private _startX = 0;
  private _startY = 0;
  private _displacement = 0;

  get phase(): PullPhase {
    return this._phase;
  }

  /** The spinner's distance from the top: the pull, or the resting place while refreshing. */
  get displacement(): number {
    return this._phase === "refreshing" ? refreshDisplacement : this._displacement;
  }

  /**
   * A finger or the primary mouse button went down at (`x`, `y`) while the
   * page was scrolled to `scrollTop`. True when this may become a pull.
   */
  start(y: number, scrollTop: number, x = 0): boolean {
    if (this._phase !== "idle" || scrollTop > 0) return false;
    this._phase = "tracking";
    this._startX = x;
    this._startY = y;
    this._displacement = 0;
    return true;
  }

  move(y: number, scrollTop: number, x = 0): PullMove {
    const dy = y - this._startY;
    if (this._phase === "tracking") {
      // The page scrolled under the finger, or the finger went sideways or
      // up: a scroll or a swipe, not a pull.
      if (scrollTop > 0) return this._abandon();
      const dx = Math.abs(x - this._startX);
      if (Math.max(dx, Math.abs(dy)) < pullSlop) return { displacement: 0, claimed: false };
      if (dy <= dx) return this._abandon();
      this._phase = "pulling";
    }
    if (this._phase !== "pulling") return { displacement: this.displacement, claimed: false };
    this._displacement = dy > 0 ? Math.min(maxPullDisplacement, dy * pullResistance) : 0;
    return { displacement: this._displacement, claimed: true };
  }

  end(): PullRelease {
    if (this._phase === "refreshing") return { displacement: refreshDisplacement, refresh: false };
    if (this._phase === "pulling" && this._displacement >= refreshDisplacement) {
      this._phase = "refreshing";
      this._displacement = 0;
      return { displacement: refreshDisplacement, refresh: true };
    }
    this._reset();
    return { displacement: 0, refresh: false };
  }

  /** The gesture was taken away (touch cancelled, window lost the pointer); a running refresh goes on. */
  cancel(): void {
    if (this._phase !== "refreshing") this._reset();
  }

  /** The refresh has settled, successfully or not. */
  finishRefresh(): void {
    if (this._phase === "refreshing") this._reset();
  }

  private _abandon(): PullMove {
    this._reset();
    return { displacement: 0, claimed: false };
  }

  private _reset(): void {
    this._phase = "idle";
    this._startX = 0;
    this._startY = 0;
    this._displacement = 0;
  }
}
