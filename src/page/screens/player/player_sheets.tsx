/**
 * The sheets the players open: the more sheet (theme, volume, lyric import,
 * add to a list, sleep timer), the speed sheet, the list picker and the
 * chapter list of a one-file book (the queue sheet has a file of its own).
 * Each re-renders with the state it shows while open.
 */
import { Moon, SlidersHorizontal, Sun } from "lucide-react";
import type { ReactNode } from "react";
import type { AudioChapter } from "../../../shared/library/chapters.ts";
import { AudioType, type AudioItem } from "../../../shared/library/models.ts";
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { useIsOrvaneDark } from "../../theme/theme_context.tsx";
import { OrvaneIcon } from "../../widgets/orvane_icon.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { useSleepRemainingMinutes } from "../../widgets/sleep_timer_sheet.tsx";
import { playFrom } from "../../bridge/item_chapters.ts";
import { gainInForceFor } from "../../bridge/loudness_level.ts";
import { useChapterIndex } from "../../widgets/use_chapters.ts";
import { isSpeedSelected, speedChipLabel, speedChoices } from "./player_text.ts";
import { VolumeControl } from "./volume_control.tsx";
import { reportFailure } from "./report_failure.ts";
import { SpeechSwitches } from "./speech_switches.tsx";

/**
 * Passes reportFailure through from its own module, because player_layout.tsx imports it from
 * here; dropping this line breaks that import.
 */
export { reportFailure };

/**
 * The open state belongs to the caller. A sheet here asks to close by calling onOpenChange(false),
 * and its body stays mounted until the caller passes open as false.
 */
interface SheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/**
 * Turns the item's type into one audiobook flag, which picks the sheet's tone here and the rows
 * and wording in MoreSheetBody. The body is mounted only while open is true, so its hooks run and
 * subscribe for just that time and it starts afresh at each opening.
 */
export function PlayerMoreSheet(
  props: SheetProps & {
    readonly item: AudioItem;
    /**
     * Not called for an audiobook, since MoreSheetBody leaves the lyric row out for one.
     */
    readonly onImportLyrics: () => void;
    readonly onAddToCollection: () => void;
    readonly onSleepTimer: () => void;
    readonly onManage: () => void;
  },
): ReactNode {
  const audiobook = props.item.audioType === AudioType.audiobook;
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="更多操作"
      tone={audiobook ? "warm" : "accent"}
      dataKey="player-more-sheet"
    >
      {props.open ? <MoreSheetBody {...props} audiobook={audiobook} /> : null}
    </OrvaneSheet>
  );
}

/**
 * Lays out the rows of the more sheet. For an audiobook it drops the lyric import and the loudness
 * line and words the list row as 书单 instead of 歌单. Rows that lead elsewhere go through closeThen,
 * while the theme and volume controls act in place and leave the sheet open.
 */
function MoreSheetBody(
  props: SheetProps & {
    readonly audiobook: boolean;
    readonly onImportLyrics: () => void;
    readonly onAddToCollection: () => void;
    readonly onSleepTimer: () => void;
    readonly onManage: () => void;
  },
): ReactNode {
  const mirror = useMirrorOnce();
  const isDark = useIsOrvaneDark();
  // Null means there is no time to show, and the timer row then gets no trailing text; a value of
  // 12 reads 剩 12 分钟.
  const remaining = useSleepRemainingMinutes();
  const accent = props.audiobook ? "var(--orvane-warm-text)" : "var(--orvane-accent)";
  // Builds a tap handler, so calling it during render runs nothing yet. On a tap the close request
  // goes out before the action, so an action that opens another sheet does so after this one has
  // been told to close.
  const closeThen = (action: () => void) => () => {
    props.onOpenChange(false);
    action();
  };
  // Shared by the row's text button and its switch, so both do the same thing. It hands over the
  // darkness now on display, and isDark from the theme hook then redraws the icon, the texts and
  // aria-checked; a rejected call goes to reportFailure and changes nothing here.
  const toggleTheme = (): void => {
    mirror.toggleDarkModeQuick(isDark).catch(reportFailure);
  };
  return (
    <div className="player-sheet-body">
      <div className="player-sheet-row is-switch">
        <button type="button" className="player-sheet-row-main" onClick={toggleTheme} data-key="more-theme">
          <span className="player-sheet-row-icon" style={{ color: accent }}>
            {isDark ? <Sun size={20} aria-hidden="true" /> : <Moon size={20} aria-hidden="true" />}
          </span>
          <span className="player-sheet-row-texts">
            <span className="player-sheet-row-title">{isDark ? "切换清溪浅色" : "切换清溪夜色"}</span>
            <span className="player-sheet-row-subtitle">
              {isDark ? "恢复通透浅碧日间模式" : "低眩深青墨底，睡前护眼聆听"}
            </span>
          </span>
        </button>
        <button
          type="button"
          role="switch"
          aria-checked={isDark}
          aria-label="夜色主题"
          className={`player-switch${isDark ? " is-on" : ""}`}
          onClick={toggleTheme}
        >
          <span className="player-switch-thumb" />
        </button>
      </div>
      <VolumeControl variant="sheet" />
      <hr className="player-sheet-divider" />
      {props.audiobook ? null : (
        <SheetRow
          glyph="lyrics"
          color={accent}
          title="导入歌词 (.lrc)"
          dataKey="more-import-lyrics"
          onTap={closeThen(props.onImportLyrics)}
        />
      )}
      <SheetRow
        glyph="addPlaylist"
        color={accent}
        title={props.audiobook ? "加入书单" : "加入歌单"}
        dataKey="more-add-to-collection"
        onTap={closeThen(props.onAddToCollection)}
      />
      <SheetRow
        glyph="timer"
        color={accent}
        title="定时关闭"
        trailing={remaining !== null ? `剩 ${remaining} 分钟` : undefined}
        dataKey="more-sleep-timer"
        onTap={closeThen(props.onSleepTimer)}
      />
      {props.audiobook ? null : <LoudnessLine />}
      <SheetRow
        icon={<SlidersHorizontal size={20} color={accent} aria-hidden="true" />}
        color={accent}
        title="音频管理与归类"
        dataKey="more-manage"
        onTap={closeThen(props.onManage)}
      />
    </div>
  );
}

/** The gain in force for the playing track, as a line of its own (changed under 偏好设置). */
function LoudnessLine(): ReactNode {
  // Follows the current item of the state, not the item the sheet was opened for. No gain in force
  // and a gain without a label both end as null, and the line is then left out altogether.
  const label = useMirrorSelector((state) => gainInForceFor(state, state.currentAudio)?.label ?? null);
  if (label === null) return null;
  return (
    <p className="player-sheet-note" data-key="more-loudness">
      {label}
    </p>
  );
}

/**
 * One tappable row. A glyph takes precedence, and icon is drawn only when glyph is undefined, so a
 * caller should give one of the two; with neither, the icon slot stays empty.
 */
function SheetRow(props: {
  /** One of the app's glyphs, or (`icon`) a picture of its own. */
  readonly glyph?: "lyrics" | "addPlaylist" | "timer";
  readonly icon?: ReactNode;
  /**
   * Reaches the glyph only. A picture passed as icon has to carry its own colour, as the
   * SlidersHorizontal row does.
   */
  readonly color: string;
  readonly title: string;
  /**
   * Undefined leaves the trailing span out, while an empty string would still render an empty one.
   */
  readonly trailing?: string | undefined;
  readonly dataKey: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="player-sheet-row player-sheet-row-main"
      data-key={props.dataKey}
      onClick={props.onTap}
    >
      <span className="player-sheet-row-icon">
        {props.glyph === undefined ? (
          props.icon
        ) : (
          <OrvaneIcon glyph={props.glyph} size={20} color={props.color} />
        )}
      </span>
      <span className="player-sheet-row-texts">
        <span className="player-sheet-row-title">{props.title}</span>
      </span>
      {props.trailing !== undefined ? (
        <span className="player-sheet-row-trailing">{props.trailing}</span>
      ) : null}
    </button>
  );
}

/**
 * Offers speedChoices as a radio group and, when an item is given, its SpeechSwitches below. The
 * marked chip comes from the speed prop, not from the last tap, so it moves when the caller passes
 * a new speed.
 */
export function SpeedSheet(
  props: SheetProps & { readonly speed: number; readonly item?: AudioItem },
): ReactNode {
  const mirror = useMirrorOnce();
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="选择播放倍速（本书独立记忆）"
      tone="warm"
      dataKey="speed-sheet"
    >
      {props.open ? (
        <div className="player-sheet-body">
          <h2 className="player-sheet-title">选择播放倍速（本书独立记忆）</h2>
          <div className="player-speed-chips" role="radiogroup" aria-label="播放倍速">
            {speedChoices.map((speed) => {
              // Compared with a tolerance of 0.01, not by equality. A speed between the choices
              // marks no chip: 1.3 is 0.05 away from 1.25, the nearest one.
              const selected = isSpeedSelected(speed, props.speed);
              return (
                <button
                  key={speed}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={`player-speed-chip${selected ? " is-selected" : ""}`}
                  data-key="speed-chip"
                  data-speed={speed}
                  onClick={() => {
                    // Closes the sheet once the speed has been accepted. If the call is rejected,
                    // the sheet stays open and reportFailure gets the error, so another chip can
                    // be tried.
                    mirror.setPlaybackSpeed(speed).then(() => props.onOpenChange(false), reportFailure);
                  }}
                >
                  {speedChipLabel(speed)}
                </button>
              );
            })}
          </div>
          {props.item !== undefined ? <SpeechSwitches item={props.item} /> : null}
        </div>
      ) : null}
    </OrvaneSheet>
  );
}

/** The chapters of a one-file book; a tap plays from the chapter's start and closes the sheet. */
export function ChapterSheet(
  props: SheetProps & { readonly item: AudioItem; readonly chapters: readonly AudioChapter[] },
): ReactNode {
  // ChapterList is mounted only while the sheet is open, so its position tracking does not run
  // behind a closed sheet.
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={`${props.item.title} 的章节`}
      tone="warm"
      heightFraction={0.6}
      dataKey="chapter-sheet"
    >
      {props.open ? (
        <ChapterList item={props.item} chapters={props.chapters} onDone={() => props.onOpenChange(false)} />
      ) : null}
    </OrvaneSheet>
  );
}

/**
 * Lists the chapters with their start times and marks the one useChapterIndex points at. It knows
 * nothing of the sheet around it and calls onDone when a chapter is tapped.
 */
function ChapterList(props: {
  readonly item: AudioItem;
  readonly chapters: readonly AudioChapter[];
  readonly onDone: () => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  // The item on show need not be the current one, as a studio tab can show its channel's item. The
  // hook below is therefore told which case holds and is given the item's resumeMs as well.
  const isCurrent = useMirrorSelector((state) => state.currentAudioId === props.item.id);
  const currentIndex = useChapterIndex(props.chapters, isCurrent, props.item.resumeMs);
  // Keeps the hours in every start time so the column reads evenly; one hour shows as 01:00:00.
  const clock = { forceHours: true };
  return (
    <div className="player-sheet-body is-scrolling">
      <div className="player-queue-header">
        <span className="player-queue-title">章节 ({props.chapters.length})</span>
      </div>
      <ol className="player-queue-list" data-key="chapter-list">
        {props.chapters.map((chapter, index) => {
          // An index that matches no row leaves the whole list unmarked.
          const current = index === currentIndex;
          // The index is part of the key because two chapters may start at the same millisecond,
          // and the start alone would then give duplicate keys.
          return (
            <li key={`${chapter.startMs}-${index}`}>
              <button
                type="button"
                className={`player-queue-entry player-chapter-entry${current ? " is-current" : ""}`}
                style={current ? { color: "var(--orvane-warm-text)" } : undefined}
                aria-current={current ? "true" : undefined}
                data-key="chapter-entry"
                data-start={chapter.startMs}
                onClick={() => {
                  // Closes before playback is requested, so the sheet does not wait for it. Unlike
                  // the speed sheet, a failure here is reported after the sheet has been told to
                  // close.
                  props.onDone();
                  playFrom(mirror, props.item, chapter.startMs).catch(reportFailure);
                }}
              >
                <span className="player-queue-entry-title">{chapter.title}</span>
                <span className="player-chapter-entry-time">
                  {formatDurationClock(chapter.startMs, clock)}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
