/**
 * The controls of the audiobook layout: the skips of 15 s back and 30 s on,
 * the transport (by chapter in a book with chapters, else by episode), the
 * tools row, the studio's embedded mark row and the phone's bookmark bar.
 */
import { RotateCcw, RotateCw } from "lucide-react";
import type { ReactNode } from "react";
import { toast } from "sonner";
import { formatDurationClock, formatSpeedLabel } from "../../../shared/utils/time_format.ts";
import type { AudioChapter } from "../../../shared/library/chapters.ts";
import type { AudioBookmark, AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { skipByChapter } from "../../bridge/item_chapters.ts";
import { defaultBookmarkNote } from "../../widgets/bookmark_rules.ts";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import type { BookSheet } from "./audiobook_sheets.tsx";
import { BottomGlyphBtn, MainPlayButton, TransportGlyphButton } from "./player_controls.tsx";
import { runReported as run } from "./player_layout.tsx";
import { reportFailure } from "./player_sheets.tsx";

const clock = { forceHours: true };

/**
 * Only the look of a skip button. The label is plain text and does not set the distance, so it has
 * to be kept in step with the seconds passed in the caller's `onTap`.
 */
function SkipChip(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly iconFirst: boolean;
  readonly tooltip: string;
  readonly dataKey: string;
  readonly onTap: () => void;
}): ReactNode {
  // Built once and placed in exactly one of two slots. With `iconFirst` the chip reads icon then
  // "15s"; without it, "30s" then icon, which puts the arrows on the outer sides of the controls
  // between the two chips.
  const label = <span className="player-skip-label">{props.label}</span>;
  return (
    <OrvanePressable
      className="player-skip-chip"
      borderRadius={999}
      pressedScale={0.92}
      haptic
      tooltip={props.tooltip}
      dataKey={props.dataKey}
      onTap={props.onTap}
    >
      {props.iconFirst ? props.icon : label}
      {props.iconFirst ? label : props.icon}
    </OrvanePressable>
  );
}

/**
 * The sign gives the direction: -15 moves back. The number also appears in the label, the tooltip
 * and the data key, so a new distance means changing all of them. `run` is called during render
 * and returns the tap handler; the skip itself happens only on the tap.
 */
function Back15(): ReactNode {
  const mirror = useMirrorOnce();
  return (
    <SkipChip
      label="15s"
      iconFirst
      icon={<RotateCcw size={15} aria-hidden="true" />}
      tooltip="快退 15 秒"
      dataKey="player-back-15"
      onTap={run(() => mirror.skipBySeconds(-15))}
    />
  );
}

/**
 * Shared, like the 15-second chip, by the full transport row and the embedded mark row, so a
 * change here shows in both. The position is not checked against the end of the item at this
 * point.
 */
function Forward30(): ReactNode {
  const mirror = useMirrorOnce();
  return (
    <SkipChip
      label="30s"
      iconFirst={false}
      icon={<RotateCw size={15} aria-hidden="true" />}
      tooltip="快进 30 秒"
      dataKey="player-forward-30"
      onTap={run(() => mirror.skipBySeconds(30))}
    />
  );
}

/**
 * Both side buttons make the same `skipByChapter` call whether or not the book has chapters; an
 * empty `chapters` array is what tells it there are none to step through. Here the difference
 * shows only in the labels and the dimming.
 */
export function BookTransport(props: {
  readonly item: AudioItem;
  readonly chapters: readonly AudioChapter[];
  readonly playing: boolean;
  /**
   * Dims the side buttons only together with a lack of chapters. A single episode with 12 chapters
   * keeps them bright, since there is still somewhere to go; a single episode without chapters
   * dims them. Their tap handlers stay attached either way.
   */
  readonly singleEpisode: boolean;
}): ReactNode {
  const mirror = useMirrorOnce();
  const { item, chapters } = props;
  const hasChapters = chapters.length > 0;
  return (
    <div className="player-transport-row">
      <Back15 />
      <TransportGlyphButton
        label={hasChapters ? "上一章" : "上一集"}
        glyph="previous"
        size={24}
        dimmed={props.singleEpisode && !hasChapters}
        dataKey="player-previous"
        onTap={run(() => skipByChapter(mirror, item, chapters, "previous"))}
      />
      <MainPlayButton playing={props.playing} audiobook onTap={run(() => mirror.togglePlayPause())} />
      <TransportGlyphButton
        label={hasChapters ? "下一章" : "下一集"}
        glyph="next"
        size={24}
        dimmed={props.singleEpisode && !hasChapters}
        dataKey="player-next"
        onTap={run(() => skipByChapter(mirror, item, chapters, "next"))}
      />
      <Forward30 />
    </div>
  );
}

/**
 * The row owns none of the sheets: speed, bookmarks and chapters are opened by passing a name to
 * `onSheet`, while adding to a collection goes through the shared item actions. The counts behave
 * differently at zero: the bookmark button stays, inactive, as 书签(0), but the chapter button
 * disappears.
 */
export function BookTools(props: {
  readonly item: AudioItem;
  readonly chapterCount: number;
  readonly bookmarkCount: number;
  readonly stopAfterEpisode: boolean;
  readonly onSheet: (sheet: BookSheet) => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  const itemActions = useItemActions();
  const { item, bookmarkCount: n, onSheet: setSheet } = props;
  const toggleStopAfterEpisode = (): void => {
    // Worked out from the props of the render that was tapped, not from the call's answer. If the
    // option was off, `willBeOn` is true and the toast says it was turned on, even if the prop has
    // already changed by the time the promise resolves.
    const willBeOn = !props.stopAfterEpisode;
    // The failure handler is the second argument of `then`, so it handles a rejected toggle but
    // not an error thrown while showing the toast. The message appears only after the toggle
    // succeeded.
    mirror.toggleStopAfterEpisode().then(() => {
      // Called without an id, this dismisses every toast on screen. Switching on and off quickly
      // therefore leaves just the latest message instead of a stack of contradicting ones.
      toast.dismiss();
      toast(willBeOn ? "已开启：播完本集自动暂停" : "已关闭播完本集暂停", { duration: 4000 });
    }, reportFailure);
  };
  return (
    <div className="player-tools-row is-audiobook">
      <OrvanePressable
        className="player-speed-tool"
        pressedScale={0.92}
        haptic
        tooltip="播放倍速"
        dataKey="player-speed"
        onTap={() => setSheet("speed")}
      >
        <span className="player-speed-value" data-key="player-speed-value">
          {formatSpeedLabel(item.playbackSpeed)}
        </span>
        <span className="player-tool-label">倍速</span>
      </OrvanePressable>
      <BottomGlyphBtn
        glyph="timer"
        label="本集停"
        tooltip="播完本集停止"
        color="var(--orvane-warm-text)"
        active={props.stopAfterEpisode}
        dataKey="player-stop-after-episode"
        onTap={toggleStopAfterEpisode}
      />
      <BottomGlyphBtn
        glyph="bookmark"
        label={`书签(${n})`}
        tooltip="书签"
        color="var(--orvane-warm-text)"
        active={n > 0}
        dataKey="player-bookmarks"
        onTap={() => setSheet("bookmarks")}
      />
      {props.chapterCount > 0 ? (
        <BottomGlyphBtn
          glyph="queue"
          label={`章节(${props.chapterCount})`}
          tooltip="章节列表"
          color="var(--orvane-warm-text)"
          dataKey="player-chapters"
          onTap={() => setSheet("chapters")}
        />
      ) : null}
      <BottomGlyphBtn
        glyph="addPlaylist"
        label="加书单"
        color="var(--orvane-warm-text)"
        dataKey="player-add-to-collection"
        onTap={() => itemActions.openCollectionSheet(item)}
      />
    </div>
  );
}

/** The embedded studio leaves the scrubber to the shell's bar and keeps the skips around a mark. */
export function EmbeddedMarks(props: {
  readonly item: AudioItem;
  readonly chapters: readonly AudioChapter[];
  readonly justMarked: boolean;
  readonly onMark: () => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  const { item, chapters, justMarked } = props;
  // Decides whether the chapter buttons exist at all. Unlike the full transport, this row does not
  // fall back to stepping by episode: without chapters it is just back, mark and forward.
  const hasChapters = chapters.length > 0;
  return (
    <div className="player-embedded-marks">
      {hasChapters ? (
        <TransportGlyphButton
          label="上一章"
          glyph="previous"
          size={20}
          dataKey="studio-previous-chapter"
          onTap={run(() => skipByChapter(mirror, item, chapters, "previous"))}
        />
      ) : null}
      <Back15 />
      <OrvanePressable
        className={`player-mark-pill${justMarked ? " is-marked" : ""}`}
        borderRadius={999}
        pressedScale={0.92}
        haptic
        dataKey="player-quick-mark"
        onTap={props.onMark}
      >
        {justMarked ? "✓ 已记此刻" : "+ 记此刻 (B)"}
      </OrvanePressable>
      <Forward30 />
      {hasChapters ? (
        <TransportGlyphButton
          label="下一章"
          glyph="next"
          size={20}
          dataKey="studio-next-chapter"
          onTap={run(() => skipByChapter(mirror, item, chapters, "next"))}
        />
      ) : null}
    </div>
  );
}

/** The phone's bar under the title: the latest bookmark (a tap opens the sheet) and the mark button. */
export function QuickMarkBar(props: {
  /**
   * Null means there is no bookmark yet, and the bar then invites the user to add one. It is
   * consulted only while `justMarked` is false.
   */
  readonly latest: AudioBookmark | null;
  /**
   * Takes precedence over `latest` in both text lines. Right after a mark the bar confirms it and
   * offers to add a note; otherwise it shows the latest bookmark, or the hint when there is none.
   * Tapping the texts calls `onOpen` in all three cases.
   */
  readonly justMarked: boolean;
  readonly onOpen: () => void;
  readonly onMark: () => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  const { latest, justMarked } = props;
  // Used as the React key of the pill's text, not as the text shown. When the flag flips, the key
  // changes and React replaces the span instead of updating it, which makes a CSS animation on
  // that element start afresh. With a constant key the same element would stay in place.
  const markLabel = justMarked ? "✓ 已记此刻" : "+ 记此刻";
  return (
    <div className={`player-quick-bar${justMarked ? " is-marked" : ""}`} data-key="player-quick-bar">
      <button
        type="button"
        className="player-quick-bar-texts"
        data-key="player-quick-bar-open"
        onClick={props.onOpen}
      >
        <span className="player-quick-bar-first">
          {justMarked
            ? `刚刚记下 · ${formatDurationClock(mirror.positionMs, clock)}`
            : latest === null
              ? "随手记下精彩时刻"
              : `最近书签 · ${formatDurationClock(latest.positionMs, clock)}`}
        </span>
        <span className="player-quick-bar-second">
          {justMarked
            ? "点此补充备注 ›"
            : latest === null
              ? "点右侧「+ 记此刻」添加书签"
              : `${latest.note === "" ? defaultBookmarkNote : latest.note} ›`}
        </span>
      </button>
      <OrvanePressable
        className={`player-mark-pill${justMarked ? " is-marked" : ""}`}
        borderRadius={999}
        pressedScale={0.92}
        haptic
        dataKey="player-quick-mark"
        onTap={props.onMark}
      >
        <span key={markLabel} className="player-mark-pill-text">
          {justMarked ? "✓ 已记下" : "+ 记此刻"}
        </span>
      </OrvanePressable>
    </div>
  );
}
