/** The transport and the tools row of the music layout. */
import type { ReactNode } from "react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { useSleepRemainingMinutes } from "../../widgets/sleep_timer_sheet.tsx";
import type { MusicSheet } from "./music_sheets.tsx";
import { BottomGlyphBtn, MainPlayButton, TransportGlyphButton } from "./player_controls.tsx";
import { runReported as run } from "./player_layout.tsx";

/**
 * The shuffle and repeat flags come from the caller while every tap goes to the mirror, so no
 * button flips its own look: a tap shows only once the caller passes changed flags. Shuffle and
 * repeat hand `active` to the shared button, which then presents itself as a toggle; previous and
 * next leave it out and stay plain buttons.
 */
export function MusicTransport(props: {
  readonly playing: boolean;
  readonly shuffleEnabled: boolean;
  /**
   * Chooses between two looks only: true gives the lit repeatOne glyph, false the unlit repeat
   * glyph. The tap calls cycleRepeatMode in both cases.
   */
  readonly repeatOne: boolean;
}): ReactNode {
  const mirror = useMirrorOnce();
  return (
    <div className="player-transport-row">
      <TransportGlyphButton
        label={props.shuffleEnabled ? "随机播放（已开启）" : "随机播放"}
        glyph="shuffle"
        size={22}
        active={props.shuffleEnabled}
        dataKey="player-shuffle"
        onTap={run(() => mirror.toggleShuffleMode())}
      />
      <TransportGlyphButton
        label="上一首"
        glyph="previous"
        size={24}
        dataKey="player-previous"
        onTap={run(() => mirror.playPrevious())}
      />
      <MainPlayButton playing={props.playing} audiobook={false} onTap={run(() => mirror.togglePlayPause())} />
      <TransportGlyphButton
        label="下一首"
        glyph="next"
        size={24}
        dataKey="player-next"
        onTap={run(() => mirror.playNext())}
      />
      <TransportGlyphButton
        label={props.repeatOne ? "单曲循环" : "顺序循环"}
        glyph={props.repeatOne ? "repeatOne" : "repeat"}
        size={22}
        active={props.repeatOne}
        dataKey="player-repeat"
        onTap={run(() => mirror.cycleRepeatMode())}
      />
    </div>
  );
}

/** What the lyrics tool says and does: the layout decides (import, or switch the phone's stage). */
export interface LyricsTool {
  readonly label: string;
  /**
   * A boolean even where the tool has nothing to switch, as in the wide layout, which passes
   * false: BottomGlyphBtn treats any given `active` as a toggle state.
   */
  readonly active: boolean;
  readonly tap: () => void;
}

/**
 * Each tool hands its work elsewhere: the favorite to the mirror, the collection to the item
 * actions, the lyrics to the layout's own tool, and the timer and queue to the layout as the name
 * of a sheet to open.
 */
export function MusicTools(props: {
  readonly item: AudioItem;
  readonly lyricsTool: LyricsTool;
  /**
   * Called here with "sleep" or "queue" only; this row never closes a sheet.
   */
  readonly onSheet: (sheet: MusicSheet) => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  const itemActions = useItemActions();
  const { item, lyricsTool, onSheet: setSheet } = props;
  return (
    <div className="player-tools-row">
      <BottomGlyphBtn
        glyph={item.isFavorite ? "heartFilled" : "heart"}
        label="喜欢"
        color="var(--orvane-accent)"
        active={item.isFavorite}
        pop
        dataKey="player-favorite"
        onTap={run(() => mirror.toggleFavorite(item.id))}
      />
      <SleepTimerTool onTap={() => setSheet("sleep")} />
      <BottomGlyphBtn
        glyph="addPlaylist"
        label="加歌单"
        color="var(--orvane-accent)"
        dataKey="player-add-to-collection"
        onTap={() => itemActions.openCollectionSheet(item)}
      />
      <BottomGlyphBtn
        glyph="lyrics"
        label={lyricsTool.label}
        color="var(--orvane-accent)"
        active={lyricsTool.active}
        dataKey="player-lyrics-tool"
        onTap={lyricsTool.tap}
      />
      <BottomGlyphBtn
        glyph="queue"
        label="队列"
        color="var(--orvane-accent)"
        dataKey="player-queue"
        onTap={() => setSheet("queue")}
      />
    </div>
  );
}

/** The timer tool on its own: its minutes count down without rendering the player. */
function SleepTimerTool(props: { readonly onTap: () => void }): ReactNode {
  // Null means no timer is running, and the label falls back to 定时. The test is against null, not
  // truthiness, so 0 minutes still reads 0分 and stays lit; 15 reads 15分.
  const minutes = useSleepRemainingMinutes();
  return (
    <BottomGlyphBtn
      glyph="timer"
      label={minutes !== null ? `${minutes}分` : "定时"}
      tooltip="定时关闭"
      color="var(--orvane-accent)"
      active={minutes !== null}
      dataKey="player-sleep-timer"
      onTap={props.onTap}
    />
  );
}
