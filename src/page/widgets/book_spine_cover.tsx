/**
 * The cover of a multi-episode book: a picture cut to a book's outline
 * (square-ish spine side at the left, rounder fore-edge at the right), page
 * edges peeking out on the right, a spine band, and up to four characters of
 * the name printed at the foot.
 */
import { memo, type ReactNode } from "react";
import type { AudioItem } from "../../shared/library/models.ts";
import { ArtworkImage, CoverLayer, OrvaneArtworkDimmer } from "./artwork.tsx";
import { bookSpineCaption } from "./book_spine_caption.ts";
import { sceneAssets } from "./orvane_assets.ts";
import "./book_spine_cover.css";

export interface BookSpineCoverProps {
  /** The book's name; its first characters become the caption. */
  readonly title: string;
  /** The picture; the meadow scene when absent. */
  readonly asset?: string;
  /** The episode whose own cover (or its book folder's) replaces the picture once it has loaded. */
  readonly coverItem?: AudioItem | null;
  readonly width: number;
  readonly height: number;
  readonly className?: string;
}

export const BookSpineCover = memo(function BookSpineCover(props: BookSpineCoverProps): ReactNode {
  const asset = props.asset ?? sceneAssets.meadow;
  return (
    <div
      className={props.className ? `book-spine-cover ${props.className}` : "book-spine-cover"}
      style={{ width: props.width, height: props.height }}
      data-asset={asset}
      aria-hidden="true"
    >
      <OrvaneArtworkDimmer darkAmount={0.22} className="book-spine-cover-layer">
        <ArtworkImage asset={asset} />
        <CoverLayer item={props.coverItem ?? null} size={160} />
      </OrvaneArtworkDimmer>
      <div className="book-spine-cover-layer book-spine-cover-shade" />
      <div className="book-spine-cover-band" />
      <div className="book-spine-cover-caption">{bookSpineCaption(props.title)}</div>
    </div>
  );
});
