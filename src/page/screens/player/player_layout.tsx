/**
 * What the music and audiobook layouts share beneath the screen that picks
 * between them: the props the frame hands down, the top bar, and the lyric
 * import with its notice.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { toast } from "sonner";
import type { AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { useDismissHandle } from "./player_dismiss.tsx";
import { reportFailure } from "./player_sheets.tsx";

/** What every layout gets from the frame. */
export interface PlayerLayoutProps {
  readonly item: AudioItem;
  readonly embedded: boolean;
  readonly wide: boolean;
  readonly width: number;
  readonly height: number;
  readonly onClose: (() => void) | null;
}

export function CollapseButton(props: { readonly onClose: () => void }): ReactNode {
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

/** A tap handler that runs an operation and shows its failure instead of dropping it. */
export function runReported(operation: () => Promise<unknown>): () => void {
  return () => void operation().catch(reportFailure);
}
