/**
 * The full player. One item is shown — the channel's when the screen is a
 * studio tab, else the current item — in the layout of its type: the
 * turntable with lyrics for music, the cover with bookmarks for audiobooks,
 * each in a phone form below 760 px of the screen's own width and a
 * two-column studio from 760 px on (the one place that chooses).
 *
 * As a route the page can be pulled down on its handles (the top bar, the
 * turntable or cover, the title block) and closes when let go past 110 px or
 * flung faster than 700 px/s; the drag moves the page directly, outside
 * React, so it costs no re-render per pointer move.
 *
 * The screen renders on state changes only; the progress bar, the time
 * texts and the lyrics follow the position ticks on their own.
 */
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { toast } from "sonner";
import { AudioType, type AudioItem } from "../../../features/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { OrvaneMotion } from "../../theme/orvane_motion.ts";
import { useIsOrvaneDark, useReducedMotion } from "../../theme/theme_context.tsx";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { AudiobookPlayer } from "./audiobook_player.tsx";
import { MusicPlayer } from "./music_player.tsx";
import { reportFailure } from "./player_sheets.tsx";
import { dismissCloses, dismissMaxOffset, dismissOffsetAfter, playerWideMinWidth } from "./player_text.ts";
import "./player_screen.css";

export interface PlayerScreenProps {
  /** True for the studio tabs of the wide shell. */
  readonly embedded: boolean;
  /** The studio's channel; null shows the current item. */
  readonly channel: AudioType | null;
  /** Closes the route (absent when embedded). */
  readonly onClose?: () => void;
}

/** What every layout gets from the frame. */
export interface PlayerLayoutProps {
  readonly item: AudioItem;
  readonly embedded: boolean;
  readonly wide: boolean;
  readonly width: number;
  readonly height: number;
  readonly onClose: (() => void) | null;
}

function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((last) => (last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function PlayerScreen(props: PlayerScreenProps): ReactNode {
  useRenderCount("PlayerScreen");
  const { channel } = props;
  const item = useMirrorSelector((mirror) =>
    channel !== null ? (mirror.channelAudio(channel) ?? mirror.currentAudio) : mirror.currentAudio,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(rootRef);
  const wide = width >= playerWideMinWidth;
  const isDark = useIsOrvaneDark();

  let content: ReactNode;
  if (item === null) {
    content = (
      <div className="player-empty" data-key="player-empty">
        {props.embedded ? null : (
          <div className="player-empty-bar">
            {props.onClose ? <CollapseButton onClose={props.onClose} /> : null}
            <span className="player-empty-title">Kavri</span>
          </div>
        )}
        <p className="player-empty-text">
          {channel === AudioType.audiobook ? "暂无听书内容，先导入一场讲座或有声书吧" : "暂无正在播放的音频"}
        </p>
      </div>
    );
  } else if (width > 0) {
    const layout: PlayerLayoutProps = {
      item,
      embedded: props.embedded,
      wide,
      width,
      height,
      onClose: props.embedded ? null : (props.onClose ?? null),
    };
    content =
      item.audioType === AudioType.audiobook ? <AudiobookPlayer {...layout} /> : <MusicPlayer {...layout} />;
  }

  return (
    <div
      ref={rootRef}
      className="player-screen"
      data-key="player-screen"
      data-layout={wide ? "wide" : "phone"}
      data-item-type={item?.audioType.code ?? "none"}
      data-item-id={item?.id}
      data-dark={isDark}
    >
      {props.embedded || !props.onClose ? (
        content
      ) : (
        <DismissFrame onClose={props.onClose}>{content}</DismissFrame>
      )}
    </div>
  );
}

// ------------------------------------------------------------ swipe down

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

function DismissFrame(props: { readonly onClose: () => void; readonly children: ReactNode }): ReactNode {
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

// ------------------------------------------------------------ top bar

function CollapseButton(props: { readonly onClose: () => void }): ReactNode {
  return (
    <OrvanePressable
      className="player-top-button"
      pressedScale={0.88}
      tooltip="收起"
      dataKey="full-player-close"
      onTap={props.onClose}
    >
      <OrvaneIcon glyph="down" size={24} color="var(--orvane-text-primary)" />
    </OrvanePressable>
  );
}

export function PlayerTopBar(props: {
  readonly onClose: (() => void) | null;
  readonly onMore: () => void;
  /** The title and artist in the middle (the music layout while the full lyrics are shown). */
  readonly compactHeader?: { readonly title: string; readonly artist: string } | null;
  readonly locked?: boolean;
}): ReactNode {
  const handle = useDismissHandle(props.locked === true);
  return (
    <div className="player-top-bar" {...handle}>
      {props.onClose !== null ? (
        <CollapseButton onClose={props.onClose} />
      ) : (
        <span className="player-top-spacer" />
      )}
      <div className="player-top-header">
        {props.compactHeader ? (
          <>
            <span className="player-top-title">{props.compactHeader.title}</span>
            <span className="player-top-artist">{props.compactHeader.artist || "本地音乐"}</span>
          </>
        ) : null}
      </div>
      <OrvanePressable
        className="player-top-button"
        pressedScale={0.88}
        tooltip="更多操作"
        dataKey="player-more"
        onTap={props.onMore}
      >
        <OrvaneIcon glyph="more" size={22} color="var(--orvane-text-primary)" />
      </OrvanePressable>
    </div>
  );
}

/** Runs the lyric import for an item and says so when something was imported. */
export function useImportLyrics(): (item: AudioItem) => void {
  const mirror = useMirrorOnce();
  const shown = useRef(true);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (item) => {
    mirror.pickAndImportLyricsFor(item.id).then((imported) => {
      if (imported && shown.current) toast(`已为《${item.title}》导入歌词`, { duration: 4000 });
    }, reportFailure);
  };
}
