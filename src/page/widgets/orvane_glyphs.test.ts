/*
 * Checks the glyph table's geometry, the path parser behind it and the SVG text made from both.
 * Shapes are reduced to bounding boxes or parsed commands and compared as numbers, so nothing is
 * rendered. The geometry tests read path data through `parsePathData` and sort its numbers with
 * `isXArgument`, so they rely on the same parser that builds the mirrored glyph; the parser's own
 * cases further down pin its behaviour separately.
 */
import { describe, expect, it } from "vitest";

import type { GlyphElement } from "./orvane_glyphs.ts";
import {
  glyphPaths,
  glyphStrokeWidth,
  glyphSvgMarkup,
  isXArgument,
  orvaneGlyphs,
  parsePathData,
} from "./orvane_glyphs.ts";

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The box holding an element's geometry; Bézier curves lie inside the hull of their points. */
function boxOf(element: GlyphElement): Box {
  switch (element.kind) {
    case "path": {
      const xs: number[] = [];
      const ys: number[] = [];
      for (const { op, args } of parsePathData(element.d)) {
        args.forEach((value, i) => (isXArgument(op, i) ? xs : ys).push(value));
      }
      // A path without coordinates gives Infinity and -Infinity here, because `Math.min()` and
      // `Math.max()` have nothing to compare.
      return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
    }
    case "circle": {
      const { cx, cy, r } = element;
      return { minX: cx - r, minY: cy - r, maxX: cx + r, maxY: cy + r };
    }
    case "ellipse": {
      const { cx, cy, rx, ry } = element;
      // Half extents of a rotated ellipse. The note heads of `musicNote` (rx 2.6, ry 2, rotate
      // -20) get about 2.54 across and 2.08 down, so the one centred at x 7 spans roughly 4.46 to
      // 9.54.
      const a = (element.rotate * Math.PI) / 180;
      const halfX = Math.hypot(rx * Math.cos(a), ry * Math.sin(a));
      const halfY = Math.hypot(rx * Math.sin(a), ry * Math.cos(a));
      return { minX: cx - halfX, minY: cy - halfY, maxX: cx + halfX, maxY: cy + halfY };
    }
    case "rect": {
      const { x, y, width, height } = element;
      return { minX: x, minY: y, maxX: x + width, maxY: y + height };
    }
  }
}

describe("glyph geometry", () => {
  it("keeps every glyph, stroke included, inside the 24-unit grid", () => {
    for (const glyph of orvaneGlyphs) {
      // An empty glyph would skip the inner loop and pass unnoticed.
      expect(glyphPaths[glyph].length, glyph).toBeGreaterThan(0);
      for (const element of glyphPaths[glyph]) {
        const box = boxOf(element);
        // A stroke spreads half its width to each side, so outlined geometry has to stay between
        // 0.8 and 23.2; fills may use the full 0 to 24.
        const inset = element.paint === "stroke" ? glyphStrokeWidth / 2 : 0;
        const where = `${glyph} ${JSON.stringify(element)}`;
        // Needed before the bounds: an empty box has minX Infinity and maxX -Infinity, which would
        // satisfy all four comparisons below.
        expect(Object.values(box).every(Number.isFinite), where).toBe(true);
        expect(box.minX - inset, where).toBeGreaterThanOrEqual(0);
        expect(box.minY - inset, where).toBeGreaterThanOrEqual(0);
        expect(box.maxX + inset, where).toBeLessThanOrEqual(24);
        expect(box.maxY + inset, where).toBeLessThanOrEqual(24);
      }
    }
  });

  it("draws previous as the exact mirror of next about the vertical centre line", () => {
    const next = glyphPaths.next;
    const previous = glyphPaths.previous;
    expect(previous).toHaveLength(next.length);
    next.forEach((source, index) => {
      const mirrored = previous[index];
      expect(mirrored?.kind).toBe(source.kind);
      expect(mirrored?.paint).toBe(source.paint);
      if (source.kind === "path" && mirrored?.kind === "path") {
        const from = parsePathData(source.d);
        const to = parsePathData(mirrored.d);
        expect(to.map((c) => c.op)).toEqual(from.map((c) => c.op));
        from.forEach(({ op, args }, i) =>
          args.forEach((value, j) => {
            // Only x values flip: 5 becomes 19, while y values, including the argument of V, must
            // stay equal.
            const expected = isXArgument(op, j) ? 24 - value : value;
            expect(to[i]?.args[j]).toBeCloseTo(expected, 9);
          }),
        );
      } else {
        // Left and right edges swap roles. The bar of `next` spans 17.2 to 19.4, so its mirror
        // spans 4.6 to 6.8.
        const a = boxOf(source);
        const b = boxOf(mirrored as GlyphElement);
        expect(b.minX).toBeCloseTo(24 - a.maxX, 9);
        expect(b.maxX).toBeCloseTo(24 - a.minX, 9);
        expect([b.minY, b.maxY]).toEqual([a.minY, a.maxY]);
      }
    });
    // The bar of next is at the right; its mirror puts it at the left.
    expect(boxOf(previous[1] as GlyphElement).maxX).toBeLessThan(12);
  });

  it("fills the solid twins with exactly the outline of their stroked glyph", () => {
    for (const [plain, solid] of [
      ["heart", "heartFilled"],
      ["bookmark", "bookmarkFilled"],
    ] as const) {
      // Dropping `paint` leaves pure geometry, which must then match element by element and in
      // order.
      const outline = glyphPaths[plain].map(({ paint: _paint, ...shape }) => shape);
      expect(glyphPaths[solid].map(({ paint: _paint, ...shape }) => shape)).toEqual(outline);
      expect(glyphPaths[plain].every((e) => e.paint === "stroke")).toBe(true);
      expect(glyphPaths[solid].every((e) => e.paint === "fill")).toBe(true);
    }
  });

  it("draws repeatOne as the repeat loop plus a figure", () => {
    expect(glyphPaths.repeatOne.slice(0, glyphPaths.repeat.length)).toEqual(glyphPaths.repeat);
    // Without this, a plain copy of `repeat` would pass.
    expect(glyphPaths.repeatOne.length).toBeGreaterThan(glyphPaths.repeat.length);
  });
});

describe("parsePathData", () => {
  it("splits repeated arguments into one command each, a repeated moveto becoming a lineto", () => {
    expect(parsePathData("M1 2 3 4 H5,6 Z")).toEqual([
      { op: "M", args: [1, 2] },
      { op: "L", args: [3, 4] },
      { op: "H", args: [5] },
      { op: "H", args: [6] },
      { op: "Z", args: [] },
    ]);
  });

  it("rejects data it could not mirror faithfully", () => {
    // In order: a relative command, an arc, a missing argument, and a stray character that token
    // matching alone would silently skip.
    expect(() => parsePathData("M1 1 l2 2")).toThrow(SyntaxError);
    expect(() => parsePathData("M1 1 A2 2 0 0 1 3 3")).toThrow(SyntaxError);
    expect(() => parsePathData("M1 1 L2")).toThrow(SyntaxError);
    expect(() => parsePathData("M1 1 # L2 2")).toThrow(SyntaxError);
  });
});

describe("glyphSvgMarkup", () => {
  it("scales the 24-unit grid to the size, so sizes differ only in width and height", () => {
    const small = glyphSvgMarkup("shuffle", 15, "#103633");
    const large = glyphSvgMarkup("shuffle", 40, "#103633");
    expect(small).toContain('viewBox="0 0 24 24"');
    expect(small).toContain('stroke-width="1.6"');
    expect(small).toContain('stroke-linecap="round"');
    expect(small).toContain('stroke-linejoin="round"');
    // Swapping the size back must reproduce the small icon exactly, which proves the stroke width
    // and shapes stay in grid units.
    expect(large.replace('width="40" height="40"', 'width="15" height="15"')).toBe(small);
  });

  it("paints solid shapes with the colour and leaves outlines unfilled", () => {
    const markup = glyphSvgMarkup("musicNote", 24, "currentColor");
    expect(markup).toMatch(/<path [^>]*fill="none"/);
    expect(markup).toMatch(/<ellipse [^>]*fill="currentColor" stroke="none"/);
  });

  it("keeps a hostile colour inside its attribute and refuses a size that is not positive", () => {
    // `play` is a solid shape, so the colour lands both in the root's stroke and in the path's
    // fill.
    const markup = glyphSvgMarkup("play", 24, '"><script>x</script>');
    expect(markup).not.toContain("<script>");
    expect(markup).toContain("&quot;&gt;&lt;script&gt;");
    expect(() => glyphSvgMarkup("play", 0, "red")).toThrow(RangeError);
    // NaN needs its own case because `NaN <= 0` is false, so a sign check alone would let it
    // through.
    expect(() => glyphSvgMarkup("play", Number.NaN, "red")).toThrow(RangeError);
  });
});
