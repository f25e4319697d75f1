/**
 * One episode of a book in its chapter sheet: the title over its line
 * (a bookmark hit, finished, how far, or the duration), and at the end the
 * playing bars when marked, a check when finished, else a play icon. The
 * marked and hit rows are tinted. Tapping plays it from the hit's place
 * when there is a hit.
 */
import { memo, type ReactNode } from "react";
import { Check, Play } from "lucide-react";
import type { AudioBookmark, AudioItem } from "../../../shared/library/models.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { episodeSubtitle } from "./audiobook_library.ts";

/** A row's height in px, the divider under it included. */
export const episodeRowHeight = 60;

export interface EpisodeRowProps {
  readonly episode: AudioItem;
  readonly marked: boolean;
  /** Only read on the marked row. */
  readonly playing: boolean;
  readonly hit: AudioBookmark | null;
  readonly onPlay: (episode: AudioItem, hit: AudioBookmark | null) => void;
}

export const EpisodeRow = memo(function EpisodeRow(props: EpisodeRowProps): ReactNode {
  const { episode, marked, hit } = props;
  const tinted = marked || hit !== null;
  return (
    <div
      className={`episode-row${tinted ? " is-tinted" : ""}`}
      data-key={`episode-row-${episode.id}`}
      data-marked={marked}
      data-hit={hit !== null}
    >
      <OrvanePressable
        className="episode-row-body"
        onTap={() => props.onPlay(episode, hit)}
        pressedScale={0.985}
        borderRadius={0}
        selection={{ kind: "item", selected: marked }}
        dataKey="episode-play"
      >
        <span className="episode-row-texts">
          <span className="episode-row-title" data-key="episode-title">
            {episode.title}
          </span>
          <span className="episode-row-subtitle" data-key="episode-subtitle">
            {episodeSubtitle(episode, hit)}
          </span>
        </span>
        <span className="episode-row-end">
          {marked ? (
            <PlayingEqBars color="var(--orvane-warm)" playing={props.playing} />
          ) : episode.isFinished ? (
            <Check size={18} className="episode-row-check" aria-label="已听完" />
          ) : (
            <Play size={18} className="episode-row-play" aria-hidden="true" fill="currentColor" />
          )}
        </span>
      </OrvanePressable>
    </div>
  );
});
