/**
 * The pictures every item shows in place of cover art: `ArtworkThumb` (an
 * item's scene or cover) and `OrvaneArtworkDimmer`, which darkens a picture
 * in the dark theme only.
 */
import { memo, type CSSProperties, type ReactNode } from "react";
import type { AudioItem } from "../../features/library/models.ts";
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
      </OrvaneArtworkDimmer>
    </span>
  );
});
