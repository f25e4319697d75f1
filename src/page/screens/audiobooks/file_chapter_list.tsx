/**
 * The chapters inside a book made of one long file, listed in its chapter
 * sheet the way episodes are: the chapter at the resume point (or at the
 * playing position, while the file plays) is marked, and a tap plays the
 * file from that chapter's start with the book as its queue.
 */
import { memo, type ReactNode } from "react";
import { Play } from "lucide-react";
import type { AudioChapter } from "../../../shared/library/chapters.ts";
import type { AudioItem } from "../../../shared/library/models.ts";
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { playFrom } from "../../bridge/item_chapters.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { useChapterIndex } from "../../widgets/use_chapters.ts";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import { useShelfActions } from "./audiobook_hooks.ts";
import { episodeRowHeight } from "./episode_row.tsx";

/** "从 00:12:30 起 · 18:05": where the chapter starts in the file, and how long it runs. */
export function fileChapterSubtitle(chapter: AudioChapter): string {
  const start = formatDurationClock(chapter.startMs, { forceHours: true });
  return `从 ${start} 起 · ${formatDurationClock(Math.max(0, chapter.endMs - chapter.startMs))}`;
}

export function FileChapterList(props: {
  readonly item: AudioItem;
  readonly chapters: readonly AudioChapter[];
  readonly bookName: string;
  /** Whether the file is the book's marked episode, and playing. */
  readonly marked: boolean;
  readonly playing: boolean;
}): ReactNode {
  const mirror = useMirrorOnce();
  const { playEpisode } = useShelfActions();
  const isCurrent = useMirrorSelector((state) => state.currentAudioId === props.item.id);
  const currentIndex = useChapterIndex(props.chapters, isCurrent, props.item.resumeMs);
  const play = (chapter: AudioChapter): void => {
    if (isCurrent) void playFrom(mirror, props.item, chapter.startMs).catch(() => undefined);
    else playEpisode(props.item, [props.item], chapter.startMs);
  };
  return (
    <VirtualList
      className="chapter-sheet-list"
      dataKey="chapter-sheet-file-chapters"
      ariaLabel={`${props.bookName} 章节`}
      count={props.chapters.length}
      rowHeight={episodeRowHeight}
      rowKey={(index) => `${index}`}
      renderRow={(index) => {
        const chapter = props.chapters[index];
        if (chapter === undefined) return null;
        return (
          <FileChapterRow
            chapter={chapter}
            index={index}
            marked={props.marked && index === currentIndex}
            playing={props.playing}
            onPlay={play}
          />
        );
      }}
    />
  );
}

const FileChapterRow = memo(function FileChapterRow(props: {
  readonly chapter: AudioChapter;
  readonly index: number;
  readonly marked: boolean;
  readonly playing: boolean;
  readonly onPlay: (chapter: AudioChapter) => void;
}): ReactNode {
  const { chapter, marked } = props;
  return (
    <div
      className={`episode-row${marked ? " is-tinted" : ""}`}
      data-key={`file-chapter-row-${props.index}`}
      data-marked={marked}
    >
      <OrvanePressable
        className="episode-row-body"
        onTap={() => props.onPlay(chapter)}
        pressedScale={0.985}
        borderRadius={0}
        selection={{ kind: "item", selected: marked }}
        dataKey="file-chapter-play"
      >
        <span className="episode-row-texts">
          <span className="episode-row-title" data-key="file-chapter-title">
            {chapter.title}
          </span>
          <span className="episode-row-subtitle">{fileChapterSubtitle(chapter)}</span>
        </span>
        <span className="episode-row-end">
          {marked ? (
            <PlayingEqBars color="var(--orvane-warm)" playing={props.playing} />
          ) : (
            <Play size={18} className="episode-row-play" aria-hidden="true" fill="currentColor" />
          )}
        </span>
      </OrvanePressable>
    </div>
  );
});
