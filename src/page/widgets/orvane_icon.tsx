/**
 * One glyph as an inline SVG: a `size` × `size` square on the 24-unit grid,
 * scaled by its view box so the 1.6-unit stroke thickens with the size.
 * React re-renders it only when glyph, size or colour change (memo).
 */
import { memo, type ReactNode } from "react";
import { glyphSvgMarkup, type OrvaneGlyph } from "./orvane_glyphs.ts";

export interface OrvaneIconProps {
  readonly glyph: OrvaneGlyph;
  readonly size: number;
  /** Any CSS colour; default: the text colour around it. */
  readonly color?: string;
  readonly className?: string;
}

export const OrvaneIcon = memo(function OrvaneIcon(props: OrvaneIconProps): ReactNode {
  const markup = glyphSvgMarkup(props.glyph, props.size, props.color ?? "currentColor");
  return (
    <span
      className={props.className ? `orvane-icon ${props.className}` : "orvane-icon"}
      data-glyph={props.glyph}
      style={{
        display: "inline-flex",
        width: props.size,
        height: props.size,
        flex: "none",
        alignItems: "center",
        justifyContent: "center",
      }}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
});
