/**
 * The mini player under the shell's pages: one channel's item with its
 * transport, a compact card below 760 px and a desktop bar from 760 px on
 * (the one place that chooses between them).
 *
 * It works on channels: the shown item is the channel's even while the other
 * type is current, and every action that needs it first makes the bar's
 * channel current, so the bar can drive an audiobook while music was playing
 * and the other way round.
 *
 * It selects what it shows (the shown item, whether it is current and
 * playing, the slider's span, the desktop bar's two toggles) and renders only
 * when that changes. The few texts that follow playback (the compact
 * audiobook subtitle, the desktop position row) are child components
 * subscribed to the position ticks on their own.
 *
 * With no item the bar folds away over 220 ms, drawing the last item while it
 * does, and then renders nothing.
 */
import { useEffect, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { errorMessageOf } from "../../../shared/utils/unknown_values.ts";
import { AudioType, type AudioItem } from "../../../shared/library/models.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { OrvaneMotion } from "../../theme/orvane_motion.ts";
import { useReducedMotion } from "../../theme/theme_context.tsx";
import { useWideForm } from "../../widgets/use_media_query.ts";
import { useChapters } from "../../widgets/use_chapters.ts";
import { SoundElsewhere } from "../../widgets/sound_elsewhere.tsx";
import { skipByChapter } from "../../bridge/item_chapters.ts";
import { buildCompactBar } from "./mini_player_compact.tsx";
import { buildDesktopFullBar } from "./mini_player_desktop.tsx";
import type { MiniBarActions, MiniBarView } from "./mini_player_model.ts";
import { miniSeekTargetMs, miniSliderSpanMs } from "./mini_player_text.ts";
import "./mini_player_bar.css";
import { useRenderCount } from "../../bridge/render_count.ts";

export interface MiniPlayerBarProps {
  /** Opens the full player (the shell's `_openFullPlayer`). */
  readonly onOpen: () => void;
  /** The channel of the shell's tab; null shows the current item of any type. */
  readonly channel: AudioType | null;
  readonly onShowMusicStudio?: () => void;
  readonly onShowAudiobookStudio?: () => void;
}

/** Runs an operation from a tap; a failure is shown as its ready-to-show message. */
function run(operation: () => Promise<unknown>): void {
  operation().catch((error: unknown) => {
    toast(errorMessageOf(error));
  });
}

/** The item last shown, kept for as long as the fold-away animation runs. */
function useItemWhileFolding(item: AudioItem | null): AudioItem | null {
  const reduceMotion = useReducedMotion();
  const [kept, setKept] = useState<AudioItem | null>(item);
  if (item !== null && item !== kept) setKept(item);
  useEffect(() => {
    if (item !== null || kept === null) return;
    const timer = setTimeout(
      () => setKept(null),
      OrvaneMotion.durationOf(reduceMotion, OrvaneMotion.standard),
    );
    return () => clearTimeout(timer);
  }, [item, kept, reduceMotion]);
  return item ?? kept;
}

/** What the bar shows of the state; the toggles only where the desktop music bar draws them. */
interface MiniBarSelection {
  readonly item: AudioItem | null;
  readonly isCurrent: boolean;
  readonly playing: boolean;
  readonly spanMs: number;
  readonly shuffleEnabled: boolean;
  readonly repeatOne: boolean;
}

function selectBar(mirror: ControllerMirror, channel: AudioType | null, wide: boolean): MiniBarSelection {
  const item = channel !== null ? mirror.channelAudio(channel) : mirror.currentAudio;
  const isCurrent = item !== null && item.id === mirror.currentAudioId;
  const toggles = wide && item !== null && item.audioType === AudioType.music;
  return {
    item,
    isCurrent,
    playing: item !== null && mirror.isChannelPlaying(item.audioType),
    spanMs: item !== null ? miniSliderSpanMs(item, isCurrent, mirror.durationMs) : 0,
    shuffleEnabled: toggles && mirror.shuffleEnabled,
    repeatOne: toggles && mirror.repeatOne,
  };
}

export function MiniPlayerBar(props: MiniPlayerBarProps): ReactNode {
  useRenderCount("MiniPlayerBar");
  const mirror = useMirrorOnce();
  const wide = useWideForm();
  const selected = useMirrorSelector((state) => selectBar(state, props.channel, wide), shallowEqual);
  const channelItem = selected.item;
  const item = useItemWhileFolding(channelItem);
  const open = channelItem !== null;
  const chapters = useChapters(item);

  let bar: ReactNode = null;
  if (item !== null) {
    const type = item.audioType;
    const audiobook = type === AudioType.audiobook;
    // While folding away the last item is drawn as it was: no longer current, not playing.
    const isCurrent = open && selected.isCurrent;
    const view: MiniBarView = {
      item,
      audiobook,
      playing: open && selected.playing,
      isCurrent,
      // The position as of this render; the texts that follow it subscribe to the ticks.
      positionMs: mirror.positionMs,
      spanMs: open ? selected.spanMs : miniSliderSpanMs(item, false, 0),
      shuffleEnabled: selected.shuffleEnabled,
      repeatOne: selected.repeatOne,
      byChapter: audiobook && chapters.length > 0,
    };
    const shownItem = item;
    const openThrough = (channel: AudioType) =>
      run(async () => {
        await mirror.ensureChannelSelected(channel);
        props.onOpen();
      });
    const actions: MiniBarActions = {
      open: () => openThrough(type),
      togglePlayPause: () => run(() => mirror.toggleChannelPlayPause(type)),
      next: () =>
        run(async () => {
          if (!view.byChapter) return mirror.nextInChannel(type);
          await mirror.ensureChannelSelected(type);
          return skipByChapter(mirror, shownItem, chapters, "next");
        }),
      previous: () =>
        run(async () => {
          await mirror.ensureChannelSelected(type);
          if (view.byChapter) return skipByChapter(mirror, shownItem, chapters, "previous");
          return mirror.playPrevious();
        }),
      skipBySeconds: (seconds) =>
        run(async () => {
          await mirror.ensureChannelSelected(AudioType.audiobook);
          await mirror.skipBySeconds(seconds);
        }),
      toggleShuffle: () => run(() => mirror.toggleShuffleMode()),
      cycleRepeat: () => run(() => mirror.cycleRepeatMode()),
      seekToFraction: (fraction) =>
        run(async () => {
          if (!isCurrent) await mirror.ensureChannelSelected(type);
          await mirror.seekTo(miniSeekTargetMs(fraction, view.spanMs));
        }),
      showLyrics: props.onShowMusicStudio ?? (() => openThrough(AudioType.music)),
      showBookmarks: props.onShowAudiobookStudio ?? (() => openThrough(AudioType.audiobook)),
    };
    bar = (
      <div
        data-key="mini-player"
        data-form={wide ? "desktop" : "compact"}
        data-item-id={item.id}
        data-channel={props.channel?.code ?? "ANY"}
        data-playing={String(view.playing)}
        data-folding={open ? undefined : "true"}
        className={`mini-player ${wide ? "is-desktop" : "is-compact"} ${audiobook ? "is-audiobook" : "is-music"}`}
        inert={!open}
      >
        {wide ? buildDesktopFullBar(view, actions) : buildCompactBar(view, actions)}
      </div>
    );
  }

  return (
    <div className={`mini-player-slot${open ? " is-open" : ""}`}>
      <div className="mini-player-slot-inner">
        {open ? <SoundElsewhere /> : null}
        {bar}
      </div>
    </div>
  );
}
