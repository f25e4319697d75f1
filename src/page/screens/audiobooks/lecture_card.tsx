/**
 * One single lecture on the shelf: the artwork, the title with its speed
 * chip and a more button, duration, size and bookmark count, the hit chip
 * while a search matched one of its bookmarks, the status with the play
 * pill, and a progress bar once started. The whole card plays the lecture
 * (its own button, laid under the content), and a long press or right click
 * opens the item menu; the smaller controls on it are buttons of their own.
 */
import { memo, type ReactNode } from "react";
import { EllipsisVertical, Play } from "lucide-react";
import type { AudioBookmark, AudioItem } from "../../../shared/library/models.ts";
import { ArtworkThumb } from "../../widgets/artwork.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import {
  bookmarkCountText,
  isStarted,
  lectureHitText,
  lectureMetaText,
  lectureStatusText,
  speedLabel,
} from "./audiobook_library.ts";
import { ProgressLine } from "./progress_line.tsx";

/**
 * The card keeps no state of its own; what it shows comes from these props, and taps go back to
 * the parent with the item.
 */
export interface LectureCardProps {
  readonly item: AudioItem;
  readonly isCurrent: boolean;
  /** Only read on the current card. */
  readonly isPlaying: boolean;
  /**
   * The count is drawn after the meta text only when above 0.
   */
  readonly bookmarkCount: number;
  /**
   * Null when there is no match to show, and then the hit chip is left out.
   */
  readonly matchedBookmark: AudioBookmark | null;
  /**
   * Called by both the card's surface and the pill, so the two act alike, whether the pill reads
   * 续听 or 播放.
   */
  readonly onPlay: (item: AudioItem) => void;
  readonly onPlayBookmark: (item: AudioItem, bookmark: AudioBookmark) => void;
  /**
   * Called by the more button and by the surface's context menu, so both ways lead to the same
   * place.
   */
  readonly onMore: (item: AudioItem) => void;
}

/**
 * Memo has no comparison function here, unlike the book card, so each prop is compared by
 * reference: a new item, a new bookmark object or a new callback draws the card again. Parents
 * should pass callbacks with a stable identity, or the memo saves nothing.
 */
export const LectureCard = memo(function LectureCard(props: LectureCardProps): ReactNode {
  const { item, isCurrent, matchedBookmark } = props;
  // One value decides the status colour class, the pill's solid or outline look, its label and
  // whether the progress bar is there, so these can't disagree. A lecture not yet started gets an
  // outlined 播放 pill and no bar.
  const started = isStarted(item);
  // The surface button comes first and holds only the hidden title as its accessible name; the
  // visible content is its sibling. This avoids buttons nested inside a button, which HTML doesn't
  // allow, while the more button, the chip and the pill keep their own taps. The speed chip
  // appears only when the speed differs from 1, so 1.5 shows it and normal speed doesn't. The
  // playing bars are drawn only on the current card, and isPlaying is passed to them alone.
  return (
    <div
      className={`shelf-card lecture-card${isCurrent ? " is-current" : ""}`}
      data-key={`lecture-card-${item.id}`}
      data-current={isCurrent}
    >
      <OrvanePressable
        className="shelf-card-surface"
        onTap={() => props.onPlay(item)}
        onContextMenu={() => props.onMore(item)}
        pressedScale={0.985}
        borderRadius={18}
        selection={{ kind: "item", selected: isCurrent }}
        dataKey="lecture-play"
      >
        <span className="orvane-visually-hidden">{item.title}</span>
      </OrvanePressable>
      <div className="shelf-card-content">
        <div className="shelf-card-row">
          <ArtworkThumb item={item} size={48} radius={11} />
          <div className="shelf-card-column">
            <div className="lecture-card-title-row">
              <span className="lecture-card-title" data-key="lecture-title">
                {item.title}
              </span>
              {item.playbackSpeed !== 1 ? (
                <span className="shelf-speed-chip" data-key="lecture-speed">
                  {speedLabel(item.playbackSpeed)}
                </span>
              ) : null}
              <OrvanePressable
                className="lecture-card-more"
                onTap={() => props.onMore(item)}
                pressedScale={0.9}
                borderRadius={999}
                tooltip="更多操作"
                dataKey="lecture-more"
              >
                <EllipsisVertical size={16} aria-hidden="true" />
              </OrvanePressable>
            </div>
            <div className="lecture-card-meta" data-key="lecture-meta">
              {lectureMetaText(item)}
              {props.bookmarkCount > 0 ? (
                <span className="lecture-card-bookmarks">{bookmarkCountText(props.bookmarkCount)}</span>
              ) : null}
            </div>
            {matchedBookmark === null ? null : (
              <HitChip
                text={lectureHitText(matchedBookmark)}
                onTap={() => props.onPlayBookmark(item, matchedBookmark)}
                dataKey="lecture-hit"
              />
            )}
            <div className="shelf-card-status-row">
              {isCurrent ? <PlayingEqBars color="var(--orvane-warm)" playing={props.isPlaying} /> : null}
              <span
                className={`lecture-card-status${started ? " is-started" : ""}`}
                data-key="lecture-status"
              >
                {lectureStatusText(item)}
              </span>
              <OrvanePressable
                className={`shelf-play-pill${started ? " is-solid" : " is-outline"}`}
                onTap={() => props.onPlay(item)}
                pressedScale={0.93}
                haptic
                borderRadius={999}
                dataKey="lecture-pill"
              >
                <Play size={13} aria-hidden="true" fill="currentColor" />
                {started ? "续听" : "播放"}
              </OrvanePressable>
            </div>
          </div>
        </div>
        {started ? <ProgressLine value={item.progressRatio} className="lecture-card-progress" /> : null}
      </div>
    </div>
  );
});

/** The tappable line that names a matched bookmark. */
export function HitChip(props: {
  /**
   * Ready to show: the lecture card builds it with lectureHitText, the book card with bookHitText.
   */
  readonly text: string;
  /**
   * Takes no argument, since the caller's closure already holds the item or book and its hit.
   * Callers draw the chip only after checking that the hit isn't null.
   */
  readonly onTap: () => void;
  /**
   * Differs by caller, lecture-hit or book-hit, so the two kinds of chip can be told apart in the
   * page.
   */
  readonly dataKey: string;
}): ReactNode {
  // The chip knows nothing of bookmarks or playback, which lets both kinds of shelf card use it.
  return (
    <OrvanePressable
      className="shelf-hit-chip"
      onTap={props.onTap}
      pressedScale={0.97}
      borderRadius={8}
      dataKey={props.dataKey}
    >
      <span className="shelf-hit-chip-text">{props.text}</span>
    </OrvanePressable>
  );
}
