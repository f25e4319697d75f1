/**
 * The app's own line icons, as shapes on a 24 × 24 grid. Outlined shapes share one stroke
 * (1.6 grid units, round caps and joins) that scales with the icon, so a 15-pixel icon has a
 * 1.0-pixel line and a 40-pixel one a 2.67-pixel line.
 *
 * Path data is kept to absolute M, L, H, V, C, Q and Z commands: every coordinate is then a
 * plain point on the grid, which is what lets `previous` be computed as the mirror of `next`
 * and keeps every curve inside the hull of its points. Round parts of an outline (the moon)
 * are built from cubic arcs for the same reason.
 */

export const orvaneGlyphs = [
  "down",
  "more",
  "musicNote",
  "shuffle",
  "repeat",
  "repeatOne",
  "next",
  "previous",
  "play",
  "pause",
  "heart",
  "heartFilled",
  "timer",
  "lyrics",
  "queue",
  "addPlaylist",
  "bookmark",
  "bookmarkFilled",
  "moon",
  "sun",
] as const;

export type OrvaneGlyph = (typeof orvaneGlyphs)[number];

/** Outlined with the common stroke, or a solid shape. */
export type GlyphPaint = "stroke" | "fill";

export type GlyphElement =
  | { readonly kind: "path"; readonly paint: GlyphPaint; readonly d: string }
  | {
      readonly kind: "circle";
      readonly paint: GlyphPaint;
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
    }
  | {
      readonly kind: "ellipse";
      readonly paint: GlyphPaint;
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      /** Degrees, clockwise on screen, about the centre. */
      readonly rotate: number;
    }
  | {
      readonly kind: "rect";
      readonly paint: GlyphPaint;
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly rx: number;
    };

export const glyphGridSize = 24;
export const glyphStrokeWidth = 1.6;

// ---- path data -------------------------------------------------------------------------------

const commandArity = { M: 2, L: 2, H: 1, V: 1, C: 6, Q: 4, Z: 0 } as const;

export type PathOp = keyof typeof commandArity;

export interface PathCommand {
  readonly op: PathOp;
  readonly args: readonly number[];
}

const pathToken = /[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

function isPathOp(token: string): token is PathOp {
  return Object.hasOwn(commandArity, token);
}

/**
 * Reads absolute path data into one command per segment (repeated arguments become repeated
 * commands, extra pairs after M become L). Anything else, relative commands and arcs included,
 * is rejected rather than misread.
 */
export function parsePathData(d: string): PathCommand[] {
  if (d.replace(pathToken, "").replace(/[\s,]/g, "") !== "") {
    throw new SyntaxError(`Unexpected characters in path data: ${d}`);
  }
  const tokens = d.match(pathToken) ?? [];
  const commands: PathCommand[] = [];
  let index = 0;
  while (index < tokens.length) {
    const token = tokens[index++] ?? "";
    if (!isPathOp(token)) throw new SyntaxError(`Unsupported path command "${token}" in: ${d}`);
    let op: PathOp = token;
    const arity = commandArity[op];
    do {
      const args = tokens.slice(index, index + arity).map(Number);
      if (args.length < arity || args.some(Number.isNaN)) {
        throw new SyntaxError(`Missing arguments for "${op}" in: ${d}`);
      }
      index += arity;
      commands.push({ op, args });
      if (op === "M") op = "L";
    } while (arity > 0 && index < tokens.length && !Number.isNaN(Number(tokens[index])));
  }
  return commands;
}

/** Short, stable numbers: three decimals at most, no trailing zeros. */
function formatNumber(value: number): string {
  const rounded = Number(value.toFixed(3));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export function formatPathData(commands: readonly PathCommand[]): string {
  return commands.map(({ op, args }) => [op, ...args.map(formatNumber)].join(" ")).join(" ");
}

/** Which arguments of a command are x coordinates (the rest, except for H, are y). */
export function isXArgument(op: PathOp, argIndex: number): boolean {
  if (op === "H") return true;
  if (op === "V") return false;
  return argIndex % 2 === 0;
}

// ---- mirroring -------------------------------------------------------------------------------

const mirrorX = (x: number): number => glyphGridSize - x;

/** Reflects shapes about the grid's vertical centre line (x → 24 − x). */
export function mirrorGlyphElements(elements: readonly GlyphElement[]): readonly GlyphElement[] {
  return Object.freeze(
    elements.map((element): GlyphElement => {
      switch (element.kind) {
        case "path": {
          const commands = parsePathData(element.d).map(({ op, args }) => ({
            op,
            args: args.map((value, i) => (isXArgument(op, i) ? mirrorX(value) : value)),
          }));
          return { ...element, d: formatPathData(commands) };
        }
        case "circle":
          return { ...element, cx: mirrorX(element.cx) };
        case "ellipse":
          return { ...element, cx: mirrorX(element.cx), rotate: -element.rotate };
        case "rect":
          return { ...element, x: mirrorX(element.x + element.width) };
      }
    }),
  );
}

// ---- builders --------------------------------------------------------------------------------

interface Circle {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
}

const pointOn = (c: Circle, angle: number): [number, number] => [
  c.cx + c.r * Math.cos(angle),
  c.cy + c.r * Math.sin(angle),
];

/** C commands tracing `circle` from `start` by `sweep` radians, in pieces of at most 90°. */
function arcCubics(circle: Circle, start: number, sweep: number): PathCommand[] {
  const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2) - 1e-9));
  const step = sweep / pieces;
  const k = (4 / 3) * Math.tan(step / 4) * circle.r;
  const commands: PathCommand[] = [];
  for (let i = 0; i < pieces; i++) {
    const a0 = start + i * step;
    const a1 = a0 + step;
    const [x0, y0] = pointOn(circle, a0);
    const [x3, y3] = pointOn(circle, a1);
    commands.push({
      op: "C",
      args: [
        x0 - k * Math.sin(a0),
        y0 + k * Math.cos(a0),
        x3 + k * Math.sin(a1),
        y3 - k * Math.cos(a1),
        x3,
        y3,
      ],
    });
  }
  return commands;
}

/** The signed sweep from `start` to `end` that passes through the direction `through`. */
function sweepThrough(start: number, end: number, through: number): number {
  const turn = 2 * Math.PI;
  const normalise = (angle: number): number => ((angle % turn) + turn) % turn;
  const forward = normalise(end - start);
  return normalise(through - start) < forward ? forward : forward - turn;
}

/** The part of `outer` left uncovered by `inner`: a crescent when the circles overlap. */
function crescentPath(outer: Circle, inner: Circle): string {
  const dx = inner.cx - outer.cx;
  const dy = inner.cy - outer.cy;
  const distance = Math.hypot(dx, dy);
  const along = (outer.r ** 2 - inner.r ** 2 + distance ** 2) / (2 * distance);
  const half = Math.sqrt(outer.r ** 2 - along ** 2);
  const [ux, uy] = [dx / distance, dy / distance];
  const [mx, my] = [outer.cx + along * ux, outer.cy + along * uy];
  const tipA: [number, number] = [mx + half * uy, my - half * ux];
  const tipB: [number, number] = [mx - half * uy, my + half * ux];
  const angle = (c: Circle, [x, y]: [number, number]): number => Math.atan2(y - c.cy, x - c.cx);
  const towardsInner = Math.atan2(dy, dx);

  const outerStart = angle(outer, tipA);
  const innerStart = angle(inner, tipB);
  return formatPathData([
    { op: "M", args: tipA },
    ...arcCubics(outer, outerStart, sweepThrough(outerStart, angle(outer, tipB), towardsInner + Math.PI)),
    ...arcCubics(inner, innerStart, sweepThrough(innerStart, angle(inner, tipA), towardsInner + Math.PI)),
    { op: "Z", args: [] },
  ]);
}

function sunRays(): string {
  const centre = { cx: 12, cy: 12 };
  const rays: PathCommand[] = [];
  for (let i = 0; i < 8; i++) {
    const angle = (i * Math.PI) / 4;
    rays.push({ op: "M", args: pointOn({ ...centre, r: 6.6 }, angle) });
    rays.push({ op: "L", args: pointOn({ ...centre, r: 8.9 }, angle) });
  }
  return formatPathData(rays);
}

const stroke = (d: string): GlyphElement => ({ kind: "path", paint: "stroke", d });
const fill = (d: string): GlyphElement => ({ kind: "path", paint: "fill", d });

// ---- the glyphs ------------------------------------------------------------------------------

const heartOutline =
  "M12 20 C12 20 3 14.5 3 8.8 C3 6 5.2 4 7.8 4 C9.6 4 11.1 5 12 6.4 " +
  "C12.9 5 14.4 4 16.2 4 C18.8 4 21 6 21 8.8 C21 14.5 12 20 12 20 Z";

const bookmarkOutline = "M6.5 4.8 Q6.5 3 8.3 3 H15.7 Q17.5 3 17.5 4.8 V20.2 L12 16.4 L6.5 20.2 Z";

const repeatLoop: readonly GlyphElement[] = [
  stroke("M4 11 V9 Q4 6 7 6 H20"),
  stroke("M17 3 L20 6 L17 9"),
  stroke("M20 13 V15 Q20 18 17 18 H4"),
  stroke("M7 15 L4 18 L7 21"),
];

const listLines = stroke("M4 6 H20 M4 11 H16 M4 16 H11");

const next: readonly GlyphElement[] = [
  fill("M5 6.6 Q5 5 6.35 5.86 L14.65 11.14 Q16 12 14.65 12.86 L6.35 18.14 Q5 19 5 17.4 Z"),
  { kind: "rect", paint: "fill", x: 17.2, y: 5, width: 2.2, height: 14, rx: 1.1 },
];

const glyphTable: Record<OrvaneGlyph, readonly GlyphElement[]> = {
  down: [stroke("M6 9.5 L12 15.5 L18 9.5")],
  more: [5, 12, 19].map((cx): GlyphElement => ({ kind: "circle", paint: "fill", cx, cy: 12, r: 1.9 })),
  musicNote: [
    stroke("M9.4 17 V6.5 L19.4 4.5 V15"),
    { kind: "ellipse", paint: "fill", cx: 7, cy: 17.5, rx: 2.6, ry: 2, rotate: -20 },
    { kind: "ellipse", paint: "fill", cx: 17, cy: 15.5, rx: 2.6, ry: 2, rotate: -20 },
  ],
  shuffle: [
    stroke("M3 7 H6 C11 7 12 17 17 17 H21"),
    stroke("M3 17 H6 C11 17 12 7 17 7 H21"),
    stroke("M18 4 L21 7 L18 10"),
    stroke("M18 14 L21 17 L18 20"),
  ],
  repeat: repeatLoop,
  repeatOne: [...repeatLoop, stroke("M10.8 10.6 L12.4 9.4"), stroke("M12.4 9.4 V14.6 M10.9 14.6 H13.9")],
  next,
  previous: mirrorGlyphElements(next),
  play: [
    fill("M7.5 6.3 Q7.5 4.5 9.04 5.43 L18.46 11.07 Q20 12 18.46 12.93 L9.04 18.57 Q7.5 19.5 7.5 17.7 Z"),
  ],
  pause: [6.5, 13.9].map((x): GlyphElement => ({
    kind: "rect",
    paint: "fill",
    x,
    y: 5,
    width: 3.6,
    height: 14,
    rx: 1.3,
  })),
  heart: [stroke(heartOutline)],
  heartFilled: [fill(heartOutline)],
  timer: [
    { kind: "circle", paint: "stroke", cx: 12, cy: 13.5, r: 7.5 },
    stroke("M12 9.5 V13.5 L14.8 15.3"),
    stroke("M12 6 V3.8 M10 3 H14"),
    stroke("M17.7 7.8 L19.3 6.2"),
  ],
  lyrics: [
    { kind: "rect", paint: "stroke", x: 4, y: 3.5, width: 16, height: 17, rx: 3 },
    stroke("M8 8.5 H16 M8 12 H12.5 M8 15.5 H14.5"),
  ],
  queue: [listLines, stroke("M15 14 L20.5 17.25 L15 20.5 Z")],
  addPlaylist: [listLines, stroke("M17.5 13.5 V20.5 M14 17 H21")],
  bookmark: [stroke(bookmarkOutline)],
  bookmarkFilled: [fill(bookmarkOutline)],
  moon: [stroke(crescentPath({ cx: 11.5, cy: 12.5, r: 8 }, { cx: 16, cy: 8, r: 6.5 }))],
  sun: [{ kind: "circle", paint: "stroke", cx: 12, cy: 12, r: 3.8 }, stroke(sunRays())],
};

export const glyphPaths: Readonly<Record<OrvaneGlyph, readonly GlyphElement[]>> = Object.freeze(
  Object.fromEntries(
    orvaneGlyphs.map((glyph) => [glyph, Object.freeze(glyphTable[glyph].map((e) => Object.freeze(e)))]),
  ) as Record<OrvaneGlyph, readonly GlyphElement[]>,
);

// ---- markup ----------------------------------------------------------------------------------

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function elementMarkup(element: GlyphElement, color: string): string {
  const paint = element.paint === "fill" ? `fill="${color}" stroke="none"` : `fill="none"`;
  const n = formatNumber;
  switch (element.kind) {
    case "path":
      return `<path d="${element.d}" ${paint}/>`;
    case "circle":
      return `<circle cx="${n(element.cx)}" cy="${n(element.cy)}" r="${n(element.r)}" ${paint}/>`;
    case "ellipse": {
      const { cx, cy, rx, ry, rotate } = element;
      const transform = rotate === 0 ? "" : ` transform="rotate(${n(rotate)} ${n(cx)} ${n(cy)})"`;
      return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}"${transform} ${paint}/>`;
    }
    case "rect": {
      const { x, y, width, height, rx } = element;
      return `<rect x="${n(x)}" y="${n(y)}" width="${n(width)}" height="${n(height)}" rx="${n(rx)}" ${paint}/>`;
    }
  }
}

/**
 * A standalone `<svg>` of `size` × `size` pixels drawing `glyph` in `color` (any CSS colour,
 * `currentColor` included). The grid is scaled by the view box, so the stroke scales with it.
 */
export function glyphSvgMarkup(glyph: OrvaneGlyph, size: number, color: string): string {
  if (!Number.isFinite(size) || size <= 0) throw new RangeError(`Icon size must be positive: ${size}`);
  const paint = escapeAttribute(color);
  const body = glyphPaths[glyph].map((element) => elementMarkup(element, paint)).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${formatNumber(size)}" height="${formatNumber(size)}"` +
    ` viewBox="0 0 ${glyphGridSize} ${glyphGridSize}" stroke="${paint}" stroke-width="${glyphStrokeWidth}"` +
    ` stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}
