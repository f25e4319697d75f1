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
import { SoundElsewhere } from "../../widgets/sound_elsewhere.tsx";
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { AudioType } from "../../../shared/library/models.ts";
import { useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { useIsOrvaneDark } from "../../theme/theme_context.tsx";
import { AudiobookPlayer } from "./audiobook_player.tsx";
import { MusicPlayer } from "./music_player.tsx";
import { DismissFrame } from "./player_dismiss.tsx";
import { CollapseButton, type PlayerLayoutProps } from "./player_layout.tsx";
import { playerWideMinWidth } from "./player_text.ts";
import "./player_screen.css";

export interface PlayerScreenProps {
  /** True for the studio tabs of the wide shell. */
  readonly embedded: boolean;
  /** The studio's channel; null shows the current item. */
  readonly channel: AudioType | null;
  /** Closes the route (absent when embedded). */
  readonly onClose?: () => void;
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
      {item === null ? null : <SoundElsewhere />}
      {props.embedded || !props.onClose ? (
        content
      ) : (
        <DismissFrame onClose={props.onClose}>{content}</DismissFrame>
      )}
    </div>
  );
}
