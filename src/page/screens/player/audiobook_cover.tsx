/**
 * The audiobook's cover with the time left on it and its title block with
 * the chapter playing; both are handles of the swipe-down.
 */
import type { ReactNode } from "react";
import type { AudioChapter } from "../../../shared/library/chapters.ts";
import type { AudioItem } from "../../../shared/library/models.ts";
import { OrvaneArtworkDimmer, ArtworkImage } from "../../widgets/artwork.tsx";
import { useArtworkAsset } from "../../widgets/cover_art.ts";
import { useChapterIndex } from "../../widgets/use_chapters.ts";
import { useDismissHandle } from "./player_dismiss.tsx";

/**
 * The dismiss handle is spread on the outer slot, so the picture, the shade and the caption all
 * lie inside it. The dimmer is keyed by the asset, so a change of artwork mounts a new dimmer and
 * image instead of updating the old ones.
 */
export function Cover(props: {
  readonly item: AudioItem;
  readonly size: number;
  /**
   * Text ready to show: the player computes it when it renders, so it does not move on with each
   * position tick.
   */
  readonly caption: string;
}): ReactNode {
  const handle = useDismissHandle(false);
  const asset = useArtworkAsset(props.item, 512);
  return (
    <div className="player-cover-slot" {...handle}>
      <div className="player-cover" style={{ width: props.size, height: props.size }} data-key="player-cover">
        <OrvaneArtworkDimmer darkAmount={0.24} key={asset} className="player-cover-art">
          <ArtworkImage asset={asset} />
        </OrvaneArtworkDimmer>
        <div className="player-cover-shade" aria-hidden="true" />
        <span className="player-cover-caption" data-key="player-cover-caption">
          {props.caption}
        </span>
      </div>
    </div>
  );
}

/** The chapter playing, as a button that lists the chapters; renders again only when the chapter changes. */
export function CurrentChapter(props: {
  readonly chapters: readonly AudioChapter[];
  /**
   * The player sets this when the book is the current audio; staticPositionMs carries the resume
   * position for a book that is not.
   */
  readonly follow: boolean;
  readonly staticPositionMs: number;
  readonly onOpen: () => void;
}): ReactNode {
  const index = useChapterIndex(props.chapters, props.follow, props.staticPositionMs);
  const chapter = props.chapters[index];
  // An index with no chapter behind it, as with an empty list, draws nothing. The label counts
  // from one: index 2 of 12 chapters reads 3/12.
  if (chapter === undefined) return null;
  return (
    <button
      type="button"
      className="player-chapter-line"
      data-key="player-chapter-title"
      data-index={index}
      aria-haspopup="dialog"
      onClick={props.onOpen}
    >
      {`${index + 1}/${props.chapters.length} · ${chapter.title}`}
    </button>
  );
}

export function TitleBlock(props: {
  readonly title: string;
  readonly line: string;
  /**
   * Rendered inside the handle's element, so the chapter button placed here lies within the swipe
   * area too.
   */
  readonly children?: ReactNode;
}): ReactNode {
  const handle = useDismissHandle(false);
  return (
    <div className="player-title-block" {...handle}>
      <h1 className="player-title is-audiobook" data-key="player-title">
        {props.title}
      </h1>
      <p className="player-subtitle" data-key="player-meta-line">
        {props.line}
      </p>
      {props.children}
    </div>
  );
}
