/**
 * The pictures every item shows: `ArtworkThumb` (an item's cover, else its
 * scene) and `OrvaneArtworkDimmer`, which darkens a picture in the dark
 * theme only.
 */
import { memo, useState, type CSSProperties, type ReactNode } from "react";
import type { CoverSize } from "../../shared/bridge/cover_paths.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import { coverUrlFor, useCoverAt } from "./cover_art.ts";
import { assetUrl, resolvedArtworkAsset } from "./orvane_assets.ts";
import "./artwork.css";

/** Lays black at `darkAmount` over its child in the dark theme; nothing in the light one. */
export function OrvaneArtworkDimmer(props: {
  readonly darkAmount: number;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}): ReactNode {
  return (
    <span
      className={props.className ? `orvane-dimmer ${props.className}` : "orvane-dimmer"}
      style={{ ...props.style, "--orvane-dim": String(props.darkAmount) } as CSSProperties}
    >
      {props.children}
      <span className="orvane-dimmer-veil" aria-hidden="true" />
    </span>
  );
}

/** A picture filling its box (cover fit). */
export function ArtworkImage(props: { readonly asset: string; readonly position?: string }): ReactNode {
  return (
    <img
      className="orvane-artwork-image"
      src={assetUrl(props.asset)}
      alt=""
      draggable={false}
      decoding="async"
      style={props.position ? { objectPosition: props.position } : undefined}
    />
  );
}

/**
 * The item's cover over its scene, once the cover has loaded: the box never
 * changes size and never shows a broken picture. A cover that arrives while
 * the view is on screen fades in; one known already is simply there.
 */
export const CoverLayer = memo(
  function CoverLayer(props: { readonly item: AudioItem | null; readonly size: CoverSize }): ReactNode {
    const url = props.item === null ? null : coverUrlFor(props.item, props.size);
    // A new address is a new picture: it fades in afresh.
    return <CoverImage key={url ?? ""} url={url} />;
  },
  // A record replaced for its position or its favourite mark keeps its cover: only the address counts.
  (before, after) =>
    before.size === after.size &&
    (before.item === null ? null : coverUrlFor(before.item, before.size)) ===
      (after.item === null ? null : coverUrlFor(after.item, after.size)),
);

function CoverImage(props: { readonly url: string | null }): ReactNode {
  const cover = useCoverAt(props.url);
  const [knownAtMount] = useState(cover !== null);
  if (cover === null) return null;
  return (
    <img
      className={knownAtMount ? "orvane-artwork-cover" : "orvane-artwork-cover orvane-artwork-cover-new"}
      src={cover}
      alt=""
      draggable={false}
      decoding="async"
      data-cover={cover}
    />
  );
}

/** The thumbnail size that stays sharp at twice the box's edge. */
function coverSizeFor(edge: number): CoverSize {
  return edge <= 80 ? 160 : 512;
}

export const ArtworkThumb = memo(function ArtworkThumb(props: {
  readonly item: AudioItem;
  readonly size: number;
  readonly radius: number;
}): ReactNode {
  return (
    <span
      className="orvane-artwork-thumb"
      style={{ width: props.size, height: props.size, borderRadius: props.radius }}
      data-asset={resolvedArtworkAsset(props.item)}
    >
      <OrvaneArtworkDimmer darkAmount={0.16}>
        <ArtworkImage asset={resolvedArtworkAsset(props.item)} />
        <CoverLayer item={props.item} size={coverSizeFor(props.size)} />
      </OrvaneArtworkDimmer>
    </span>
  );
});
