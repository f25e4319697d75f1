/**
 * What the two forms of the mini player are drawn from: one render's view of
 * the shown item and the actions on it. The bar (`mini_player_bar.tsx`)
 * builds both; the forms only lay them out.
 */
import type { AudioItem } from "../../../shared/library/models.ts";

export interface MiniBarView {
  readonly item: AudioItem;
  readonly audiobook: boolean;
  /** `isChannelPlaying(item type)`. */
  readonly playing: boolean;
  /** The item is the controller's current item. */
  readonly isCurrent: boolean;
  /** The controller's position when this view was made (not kept up with ticks). */
  readonly positionMs: number;
  /** The slider's span (`miniSliderSpanMs`). */
  readonly spanMs: number;
  readonly shuffleEnabled: boolean;
  readonly repeatOne: boolean;
  /** An audiobook in one file with chapters: previous and next go by chapter. */
  readonly byChapter: boolean;
}

export interface MiniBarActions {
  /** Makes the bar's channel current, then opens the full player. */
  readonly open: () => void;
  readonly togglePlayPause: () => void;
  readonly next: () => void;
  readonly previous: () => void;
  /** Audiobooks only: −15 or +30. */
  readonly skipBySeconds: (seconds: number) => void;
  readonly toggleShuffle: () => void;
  readonly cycleRepeat: () => void;
  /** One change of the slider while it is dragged, as a fraction of the span. */
  readonly seekToFraction: (fraction: number) => void;
  readonly showLyrics: () => void;
  readonly showBookmarks: () => void;
}
