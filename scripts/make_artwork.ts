/**
 * Regenerates Kavri's built-in pictures — the five item scenes, the home header, the player
 * backdrop, the profile hills and the small logo — from nothing but code: every pixel is worked
 * out here from gradients, signed-distance shapes and seeded value noise, then encoded with
 * jpeg-js (scenes) or the tiny PNG writer below (logo). Nothing is downloaded and the random
 * streams are seeded, so running `npx tsx scripts/make_artwork.ts` again writes the same files in
 * place under `assets/`. Each picture is also shown darkened and cover-cropped by the page, so the
 * scenes keep their detail in the middle band and avoid hard banding (a little triangular dither is
 * added before quantising).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import jpeg from "jpeg-js";

/**
 * Output paths hang off the parent of this script's own folder, so the files land in the same
 * place whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// ---------------------------------------------------------------------------------------------
// Colour and math helpers (colours are sRGB floats 0..1)

type RGB = readonly [number, number, number];

/**
 * Expects six hex digits with or without the hash. "#FFB46A" gives 255, 180 and 106, so about (1,
 * 0.706, 0.416). A three-digit short form would be misread: "#FFF" parses as 0x000FFF, which comes
 * out as (0, 0.059, 1).
 */
function hex(s: string): RGB {
  const n = Number.parseInt(s.replace("#", ""), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/**
 * NaN fails both comparisons and passes straight through, so a bad division upstream reaches the
 * pixel instead of being hidden here.
 */
const clamp01 = (t: number): number => (t < 0 ? 0 : t > 1 ? 1 : t);
const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

/**
 * The edges may be given in falling order, which many scenes use for a fade-out: smoothstep(0.03,
 * 0, d) is 1 at d = 0, 0.5 at d = 0.015 and 0 from d = 0.03 on. Equal edges divide by zero.
 */
function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

/**
 * The weight is clamped here because callers add noise and light terms that can leave 0..1; `lerp`
 * alone would then extrapolate past either colour.
 */
function mix(a: RGB, b: RGB, t: number): RGB {
  const k = clamp01(t);
  return [lerp(a[0], b[0], k), lerp(a[1], b[1], k), lerp(a[2], b[2], k)];
}

/** Screen blend: lightens toward `b` without clipping, so glows never blow out to flat white. */
function screen(a: RGB, b: RGB, k: number): RGB {
  // With a = 0.5, b = 1 and k = 0.5 a channel becomes 1 - 0.5 * 0.5 = 0.75. At k = 0 the result is
  // `a` unchanged.
  const t = clamp01(k);
  return [1 - (1 - a[0]) * (1 - b[0] * t), 1 - (1 - a[1]) * (1 - b[1] * t), 1 - (1 - a[2]) * (1 - b[2] * t)];
}

/**
 * Nothing is clipped here, so a factor above 1 can push a channel past 1; `toRgba` does the
 * clipping when the picture is quantised.
 */
function scale(a: RGB, k: number): RGB {
  return [a[0] * k, a[1] * k, a[2] * k];
}

/** Piecewise-linear colour ramp over sorted stops, smoothed between neighbours. */
function ramp(stops: readonly (readonly [number, RGB])[], t: number): RGB {
  // The list must hold at least one stop, with positions rising. Anything at or before the first
  // stop takes that stop's colour.
  const first = stops[0]!;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    // Earlier stops have been ruled out, so t lies between stop i - 1 and stop i. With stops at
    // 0.17 and 0.42, t = 0.30 is 0.52 of the way, which the easing turns into about 0.53.
    if (t <= p1) {
      const [p0, c0] = stops[i - 1]!;
      return mix(c0, c1, smoothstep(0, 1, (t - p0) / (p1 - p0)));
    }
  }
  // Past the last stop the colour stays flat, so a ramp need not reach the bottom of the picture.
  return stops[stops.length - 1]![1];
}

/** Anti-aliased coverage of a signed distance (negative inside), `aa` ≈ one pixel. */
const cover = (d: number, aa: number): number => clamp01(0.5 - d / aa);

// Signed distances ----------------------------------------------------------------------------

const sdCircle = (x: number, y: number, cx: number, cy: number, r: number): number =>
  Math.hypot(x - cx, y - cy) - r;

/**
 * `hw` and `hh` are half sizes measured to the outer edge, rounding included. The box is first
 * shrunk by r and the distance then reduced by r, which rounds the corners without growing the
 * shape.
 */
function sdRoundBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  // One of the two terms is zero: the first measures from outside the shrunken box, the second is
  // the negative depth inside it. At the centre of a box with half sizes 0.2 and 0.25 and r =
  // 0.01, this gives 0 - 0.19 - 0.01 = -0.2, the distance to the nearest side.
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * The result is never negative, because a line has no inside. A caller that wants a visible stroke
 * subtracts half its width, as the birds in `sceneDusk` do.
 */
function sdSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  // This is how far along the segment the nearest point lies; clamping it gives the ends round
  // caps. The two ends must differ, or this is 0 / 0.
  const h = clamp01((px * dx + py * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - dx * h, py - dy * h);
}

/** Convex polygon (clockwise or not): the largest edge-line distance, exact near the edges. */
function sdConvex(x: number, y: number, pts: readonly (readonly [number, number])[]): number {
  // The cross products add up to twice the signed area, and its sign tells which way the points
  // run. That sign is applied to each edge below, so inside is negative for either winding.
  let area = 0;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % pts.length]!;
    area += ax * by - bx * ay;
  }
  const sign = area > 0 ? 1 : -1;
  // A point is inside only when it is on the inner side of every edge line, so the largest of the
  // edge distances decides. A dent in the outline would break this rule, which is why the points
  // must form a convex shape.
  let d = -Infinity;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % pts.length]!;
    const ex = bx - ax;
    const ey = by - ay;
    const len = Math.hypot(ex, ey);
    d = Math.max(d, (sign * ((x - ax) * ey - (y - ay) * ex)) / len);
  }
  return d;
}

/** Distance above (negative) or below a height curve y = f(x), corrected for its slope. */
function sdCurve(f: (x: number) => number, x: number, y: number): number {
  // The slope is measured numerically from two points 0.002 either side, so any height function
  // works without a derivative. Each call therefore evaluates `f` three times.
  const e = 0.002;
  const h = f(x);
  const slope = (f(x + e) - f(x - e)) / (2 * e);
  // Since y grows downward, points lower in the picture than the curve come out negative, and
  // `cover` fills the ground under a ridge. Dividing turns the vertical gap into an approximate
  // perpendicular one: on a slope of 1, a gap of 0.1 counts as about 0.071, which keeps steep
  // edges from looking ragged.
  return (h - y) / Math.sqrt(1 + slope * slope);
}

// Seeded randomness -------------------------------------------------------------------------

function mulberry32(seed: number): () => number {
  // The state lives in this closure and moves on with each call, so the order of draws is part of
  // the picture. An extra draw in the middle of a scene's setup shifts every value after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rand() * 3)` can index a three-item list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Unlike `mulberry32` this keeps no state: the value depends only on the cell and the seed.
 * Neighbouring cells therefore agree on their shared corners, and pixels may be shaded in any
 * order. `Math.imul` keeps the products within 32 bits, where plain multiplication would lose low
 * bits.
 */
function hash2(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function valueNoise(x: number, y: number, seed: number): number {
  // Rounding down, not toward zero, keeps the fraction in 0..1 for negative input: x = -0.3 gives
  // cell -1 and fraction 0.7.
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  // The eased fractions have zero slope at the cell borders, so the grid does not show as creases.
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const a = hash2(ix, iy, seed);
  const b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed);
  const d = hash2(ix + 1, iy + 1, seed);
  return lerp(lerp(a, b, ux), lerp(c, d, ux), uy);
}

/** Fractal value noise in 0..1. */
function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  let f = 1;
  // Each octave adds finer detail at half the strength. Four octaves weigh 0.5, 0.25, 0.125 and
  // 0.0625, or 0.9375 in all, and dividing by that sum brings the result back to the full 0..1
  // range. Zero octaves would give 0 / 0.
  for (let o = 0; o < octaves; o++) {
    // Moving the seed gives each octave its own lattice values, so one octave is not a shrunken
    // copy of another.
    sum += amp * valueNoise(x * f, y * f, seed + o * 17);
    norm += amp;
    amp *= 0.5;
    // Because the factor is not a whole number, the grids of successive octaves drift apart away
    // from the origin instead of stacking their lines.
    f *= 2.03;
  }
  return sum / norm;
}

// ---------------------------------------------------------------------------------------------
// Raster buffers

interface Raster {
  width: number;
  height: number;
  /** RGB floats, row-major. */
  data: Float32Array;
}

/**
 * Shades every pixel centre. Shapes work in units of the picture's height (x runs 0..w/h, y 0..1
 * top to bottom) so circles stay round; `px` is one pixel in those units, for anti-aliasing.
 */
function render(width: number, height: number, shade: (x: number, y: number, px: number) => RGB): Raster {
  // Channels stay as unclipped floats until `toRgba`, so blurring and resampling work at full
  // precision.
  const data = new Float32Array(width * height * 3);
  const px = 1 / height;
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      // In a 480 pixel picture the first centre is at 0.5 / 480, about 0.001. In the 1600 by 300
      // header x runs to about 5.33, so wide scenes must place things by the aspect ratio and not
      // assume that x ends at 1.
      const c = shade((i + 0.5) * px, (j + 0.5) * px, px);
      const o = (j * width + i) * 3;
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
    }
  }
  return { width, height, data };
}

/** Three box passes per axis approximate a Gaussian of roughly `radius` pixels. */
function blur(r: Raster, radius: number): Raster {
  const { width, height } = r;
  // The two buffers swap after each pass, and the second pass writes into the array that came in.
  // After six passes the returned raster holds that same array, so the caller gives up the input:
  // its original pixels are gone.
  let src: Float32Array = r.data;
  let dst: Float32Array = new Float32Array(src.length);
  const pass = (horizontal: boolean): void => {
    const n = horizontal ? width : height;
    const lines = horizontal ? height : width;
    const win = 2 * radius + 1;
    for (let l = 0; l < lines; l++) {
      const at = (k: number): number => {
        // Reads past either end repeat the edge pixel, so the window always has its full count and
        // borders do not darken.
        const kk = k < 0 ? 0 : k >= n ? n - 1 : k;
        return horizontal ? (l * width + kk) * 3 : (kk * width + l) * 3;
      };
      for (let ch = 0; ch < 3; ch++) {
        let acc = 0;
        // The first window is summed in full, from -radius to radius; for a radius of 5 that is 11
        // samples. The radius must be a whole number, since it is used to form indices.
        for (let k = -radius; k <= radius; k++) acc += src[at(k) + ch]!;
        for (let k = 0; k < n; k++) {
          dst[at(k) + ch] = acc / win;
          // Sliding the window adds the sample that enters and drops the one that leaves, so the
          // cost per pixel does not grow with the radius.
          acc += src[at(k + radius + 1) + ch]! - src[at(k - radius) + ch]!;
        }
      }
    }
    // The swap waits until the whole pass is done, because the running sum must read only values
    // from before the pass.
    [src, dst] = [dst, src];
  };
  for (let p = 0; p < 3; p++) {
    pass(true);
    pass(false);
  }
  return { width, height, data: src };
}

/** Bilinear read with clamped edges, in the source's pixel coordinates. */
function sample(r: Raster, fx: number, fy: number): RGB {
  // Pixel centres sit at half positions, so 0.5 is taken off to get an index: fx = 0.5 reads
  // column 0 exactly, and fx = 1 mixes columns 0 and 1 equally.
  const x = Math.min(Math.max(fx - 0.5, 0), r.width - 1);
  const y = Math.min(Math.max(fy - 0.5, 0), r.height - 1);
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  // On the last column both neighbours become the same pixel, which keeps the read inside the
  // array.
  const x1 = Math.min(x0 + 1, r.width - 1);
  const y1 = Math.min(y0 + 1, r.height - 1);
  const tx = x - x0;
  const ty = y - y0;
  const get = (xx: number, yy: number, ch: number): number => r.data[(yy * r.width + xx) * 3 + ch]!;
  const out: number[] = [];
  for (let ch = 0; ch < 3; ch++) {
    out.push(
      lerp(lerp(get(x0, y0, ch), get(x1, y0, ch), tx), lerp(get(x0, y1, ch), get(x1, y1, ch), tx), ty),
    );
  }
  return [out[0]!, out[1]!, out[2]!];
}

/** Quantises to 8-bit RGBA with triangular dither, which hides banding in the long gradients. */
function toRgba(r: Raster, seed: number, ditherLsb = 1.2): Buffer {
  const rand = mulberry32(seed);
  const out = Buffer.alloc(r.width * r.height * 4);
  for (let p = 0; p < r.width * r.height; p++) {
    // Two uniform draws minus 1 peak at zero and stay within -1..1, so the default strength moves
    // a value by at most 1.2 levels. The three channels share one offset, so the grain changes
    // brightness rather than tint.
    const n = (rand() + rand() - 1) * ditherLsb;
    for (let ch = 0; ch < 3; ch++) {
      const v = Math.round(r.data[p * 3 + ch]! * 255 + n);
      // Dither can push pure white past 255 or black below 0. A Buffer keeps only the low byte, so
      // without the limits 256 would be stored as 0 and leave black specks.
      out[p * 4 + ch] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    out[p * 4 + 3] = 255;
  }
  return out;
}

/**
 * The seed steers only the dither grain; the scene itself was fixed by the seeds inside its own
 * function.
 */
function writeJpeg(rel: string, r: Raster, quality: number, seed: number): void {
  const encoded = jpeg.encode({ data: toRgba(r, seed), width: r.width, height: r.height }, quality);
  writeAsset(rel, encoded.data);
}

/**
 * Missing folders are created and an existing file is overwritten without asking. The path is
 * relative to the project root and is logged with the size in KB.
 */
function writeAsset(rel: string, bytes: Uint8Array): void {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${rel}  ${r1(bytes.length / 1024)} KB`);
}

const r1 = (n: number): string => n.toFixed(1);

// ---------------------------------------------------------------------------------------------
// Minimal PNG writer (8-bit RGBA, per-row best filter, zlib deflate)

const crcTable = (() => {
  // Holds the checksum effect of each possible byte, worked out once at load, so `crc32` can take
  // a byte per step instead of a bit.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // Bitwise operators leave `c` as a signed number that may be negative, but the mask and the
  // unsigned shift still pick the right bits. The closing `>>> 0` matters, because `writeUInt32BE`
  // throws on a negative value.
  for (const b of bytes) c = crcTable[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout is length, type, body, checksum. The length counts the body alone, and the type must be
 * exactly four ASCII letters to fill bytes 4 to 7.
 */
function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Needs exactly four bytes per pixel, row by row from the top. Each row is stored with whichever
 * of the five PNG filters looks cheapest, then all rows are deflated together into one data chunk.
 */
function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  // Each row takes one byte more than its pixels, for the filter number a decoder needs to undo
  // it.
  const filtered = Buffer.alloc((stride + 1) * height);
  const paeth = (a: number, b: number, c: number): number => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    // Picks whichever neighbour is closest to a + b - c. With a = 100, b = 120 and c = 110 the
    // estimate is 110, so c wins. The tie order left, above, upper left is part of the format; a
    // decoder using it would rebuild other pixels if it changed here.
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    let best: Buffer | null = null;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const row = Buffer.alloc(stride + 1);
      row[0] = f;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const cur = rgba[y * stride + i]!;
        // The left neighbour is four bytes back, the same channel of the previous pixel.
        // Neighbours outside the picture count as 0, as decoders assume, and predictions use the
        // unfiltered bytes.
        const a = i >= 4 ? rgba[y * stride + i - 4]! : 0;
        const b = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
        const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4]! : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // Differences wrap to one byte: 3 predicted as 5 is stored as 254. The score then counts
        // 254 as a distance of 2, so small errors in either direction are cheap.
        const v = (cur - pred) & 255;
        row[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      // A tie keeps the lower filter number. The first filter always beats Infinity, so `best` is
      // set by the time the row is copied.
      if (score < bestScore) {
        bestScore = score;
        best = row;
      }
    }
    best!.copy(filtered, y * (stride + 1));
  }
  // The last three of the 13 bytes stay zero, which in PNG means deflate, the standard filter set
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // The order is fixed by the format: signature, header, pixel data, end marker.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(filtered, { level: 9 })),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Shared scenery pieces

/** A rolling ridge line: base height plus a few seeded sine waves and a little noise. */
function ridge(base: number, amp: number, seed: number, freq = 1): (x: number) => number {
  // All draws happen while the ridge is being built, so the function returned is pure and may be
  // called for any x in any order.
  const rand = mulberry32(seed);
  const waves = Array.from({ length: 3 }, (_, k) => ({
    f: freq * (1.3 + k * 1.9 + rand()),
    p: rand() * 6.283,
    a: amp / (1 + k * 1.6),
  }));
  return (x) => {
    let h = base;
    // Subtracting raises the line, as smaller y is higher. Waves and noise together move it by at
    // most about 1.75 times `amp`: a base of 0.56 with amp 0.03 stays within roughly 0.508 to
    // 0.612.
    for (const w of waves) h -= w.a * Math.sin(x * w.f + w.p);
    return h - amp * 0.25 * (fbm(x * 6 * freq, 0.5, seed) - 0.5);
  };
}

/** Soft glow falloff around a point. */
const glow = (x: number, y: number, cx: number, cy: number, r: number): number =>
  Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (r * r));

/** Darkens the corners a little; the pictures are often shown behind text. */
function vignette(c: RGB, x: number, y: number, w: number, k: number): RGB {
  // Both offsets run from -1 to 1, so the squared sum is 1 at the middle of an edge and 2 in a
  // corner. With k = 0.3 a corner keeps 70 % of its light, an edge middle 85 %, and the centre is
  // untouched.
  const dx = (x / w - 0.5) * 2;
  const dy = (y - 0.5) * 2;
  return scale(c, 1 - k * smoothstep(0.4, 1.6, dx * dx + dy * dy));
}

// ---------------------------------------------------------------------------------------------
// Scenes

function sceneWindow(size: number): Raster {
  const wallDark = hex("#2E1F1A");
  const wallLit = hex("#B9784C");
  const frame = hex("#4A2E20");
  const sill = hex("#8A5A3A");
  const curtain = hex("#E7C9A0");
  // Centre and half sizes of the window, which spans y from 0.17 to 0.67. Much of the scene
  // follows these, but the sky stops, the pot's x positions and the curtain heights are plain
  // numbers that need moving by hand along with it.
  const [cx, cy, hw, hh] = [0.5, 0.42, 0.2, 0.25];
  const hills = ridge(0.56, 0.03, 11, 2);
  const hillsNear = ridge(0.62, 0.025, 12, 3);
  // Layers are painted back to front, each mixed over the last by its coverage, so the order of
  // the steps below decides what hides what.
  return render(size, size, (x, y, px) => {
    // Warm wall, lit from the window.
    const lit = glow(x, y, cx, cy + 0.05, 0.55);
    let c = mix(wallDark, wallLit, lit * 0.9 + 0.04 * fbm(x * 9, y * 9, 3));
    // A warm lamp somewhere off to the upper left.
    c = screen(c, hex("#FFB46A"), glow(x, y, -0.05, 0.15, 0.45) * 0.25);
    // Outside, through the glass: a teal evening sky, low sun and two lines of hills.
    const glass = sdRoundBox(x, y, cx, cy, hw, hh, 0.01);
    // The view is worked out only near the glass. The margin of two pixels exceeds the half pixel
    // that `cover` reaches past an edge, so the blended rim is still included.
    if (glass < px * 2) {
      let o = ramp(
        [
          [0.17, hex("#1E5E78")],
          [0.42, hex("#5AA7A6")],
          [0.58, hex("#F5C48A")],
        ],
        y,
      );
      o = screen(o, hex("#FFE7B0"), glow(x, y, 0.58, 0.55, 0.09) * 0.8);
      o = mix(o, hex("#3D7F7A"), cover(sdCurve(hills, x, y), px));
      o = mix(o, hex("#1F4F4C"), cover(sdCurve(hillsNear, x, y), px));
      // A faint reflection streak on the glass.
      const streak = smoothstep(0.03, 0, Math.abs(x - cx + 0.08 - (y - cy) * 0.6));
      o = screen(o, [1, 1, 1], streak * 0.07);
      c = mix(c, o, cover(glass, px));
    }
    // Frame: outer border plus the cross of mullions.
    const outer = Math.abs(sdRoundBox(x, y, cx, cy, hw + 0.012, hh + 0.012, 0.012)) - 0.016;
    const mullionV = sdRoundBox(x, y, cx, cy, 0.009, hh, 0);
    const mullionH = sdRoundBox(x, y, cx, cy - 0.02, hw, 0.009, 0);
    // The larger of two distances intersects shapes and the smaller joins them: the bars are cut
    // to the glass, then added to the border.
    const frameD = Math.min(outer, Math.max(glass, Math.min(mullionV, mullionH)));
    c = mix(c, mix(frame, hex("#6E4630"), smoothstep(cy + hh, cy - hh, y) * 0.5), cover(frameD, px));
    // Sill, with a soft shadow underneath.
    const sillD = sdRoundBox(x, y, cx, cy + hh + 0.04, hw + 0.07, 0.018, 0.006);
    // The sill's lower edge lies 0.04 + 0.018 = 0.058 under the window opening, so this is
    // positive only beneath it. The shadow fades by a factor of e for every 0.03 further down.
    const below = y - (cy + hh + 0.058);
    const shadow = below > 0 ? Math.exp(-below / 0.03) * smoothstep(hw + 0.12, hw, Math.abs(x - cx)) : 0;
    c = scale(c, 1 - 0.3 * shadow);
    c = mix(c, mix(sill, hex("#C08858"), smoothstep(cy + hh + 0.06, cy + hh + 0.02, y)), cover(sillD, px));
    // A pot plant on the sill, right of centre.
    const potD = sdConvex(x, y, [
      [0.6, cy + hh + 0.021],
      [0.59, cy + hh - 0.035],
      [0.67, cy + hh - 0.035],
      [0.66, cy + hh + 0.021],
    ]);
    c = mix(c, mix(hex("#B4583A"), hex("#E08A5E"), smoothstep(0.6, 0.66, x)), cover(potD, px));
    let leaves = Infinity;
    for (const [lx, ly, lr] of [
      [0.61, cy + hh - 0.07, 0.03],
      [0.645, cy + hh - 0.09, 0.033],
      [0.675, cy + hh - 0.065, 0.026],
      [0.63, cy + hh - 0.045, 0.026],
    ] as const) {
      // Keeping the smallest distance merges the circles into one shape, so overlapping leaves
      // show no seams.
      leaves = Math.min(leaves, sdCircle(x, y, lx, ly, lr));
    }
    const leafShade = mix(hex("#2F6B44"), hex("#6FAE62"), smoothstep(0.58, 0.68, x + (0.3 - y) * 0.4));
    c = mix(c, leafShade, cover(leaves, px));
    // Curtains either side, folded with soft vertical ripples and gathered near the sill.
    for (const side of [-1, 1]) {
      // The inner edge stands 0.18 from the centre line at the top and 0.23 from y = 0.7 down, so
      // the curtains draw back as they fall.
      const inner = cx + side * (hw - 0.02 + 0.05 * smoothstep(0.15, 0.7, y));
      const d = side < 0 ? x - inner : inner - x;
      const folds = 0.78 + 0.22 * Math.sin(x * 95 + side) * Math.sin(x * 37);
      const shade = mix(scale(curtain, 0.55), curtain, lit * folds + 0.15);
      const top = y - 0.09;
      // The largest of three distances keeps only what is beyond the inner edge, below y = 0.09
      // and above y = 0.86.
      c = mix(c, shade, cover(Math.max(d, -top, y - 0.86), px) * 0.96);
    }
    // Curtain rail.
    c = mix(c, hex("#3A2418"), cover(sdRoundBox(x, y, cx, 0.09, 0.4, 0.008, 0.008), px));
    return vignette(c, x, y, 1, 0.35);
  });
}

function sceneMoonlit(size: number): Raster {
  // Each star draws x, y, size and brightness in that order from one stream, so changing the count
  // only adds or drops stars at the end.
  const rand = mulberry32(404);
  const stars = Array.from({ length: 70 }, () => ({
    x: rand(),
    y: rand() * 0.55,
    r: 0.0015 + rand() * 0.0025,
    b: 0.4 + rand() * 0.6,
  }));
  const [mx, my, mr] = [0.66, 0.37, 0.075];
  const hz = 0.68;
  const far = ridge(0.6, 0.04, 21, 1.5);
  const near = ridge(0.66, 0.045, 22, 2.2);
  // Paints everything above the water. The scene calls it once for the direct view and again,
  // upside down, for the reflection, so a change here shows in both. Stars come first so that
  // clouds, moon and ridges cover them.
  const sky = (x: number, y: number, px: number): RGB => {
    let c = ramp(
      [
        [0, hex("#050F1E")],
        [0.35, hex("#0C2A40")],
        [0.66, hex("#1E5A66")],
      ],
      y,
    );
    c = screen(c, hex("#9FD6D2"), glow(x, y, mx, my, 0.3) * 0.25);
    for (const s of stars) {
      const d = Math.hypot(x - s.x, y - s.y);
      // Skips stars too far off to matter. At 0.02 the halo has dropped to about 0.00001, so the
      // cut-off leaves no visible ring.
      if (d < 0.02)
        c = screen(c, hex("#E8F4FF"), s.b * (cover(d - s.r, px) + 0.3 * glow(x, y, s.x, s.y, 0.006)));
    }
    // Thin clouds drifting across.
    const cl = smoothstep(0.55, 0.8, fbm(x * 3, y * 9, 23)) * smoothstep(0.05, 0.25, y);
    c = mix(c, hex("#35647A"), cl * 0.35);
    const moonD = sdCircle(x, y, mx, my, mr);
    const craters = 0.9 + 0.1 * fbm(x * 30, y * 30, 24);
    const moon = mix(hex("#D9DCC4"), hex("#FBF8E6"), smoothstep(mr, -mr, x - mx + (y - my)) * craters);
    c = mix(c, moon, cover(moonD, px));
    c = mix(c, hex("#163C4E"), cover(sdCurve(far, x, y), px));
    c = mix(c, hex("#0A2230"), cover(sdCurve(near, x, y), px));
    return c;
  };
  return render(size, size, (x, y, px) => {
    if (y < hz) return vignette(sky(x, y, px), x, y, 1, 0.3);
    // Water: a darkened, rippled mirror of the sky with a glittering moon path.
    const depth = (y - hz) / (1 - hz);
    const ripple = (fbm(x * 6, y * 60, 25) - 0.5) * 0.05 * (0.3 + depth);
    // The mirror line is the horizon: y = 0.8 reads the sky at 0.56. The water therefore samples
    // only y from 0.36 to 0.68. A tripled pixel size softens the edges of what it reflects.
    const mirror = sky(x + ripple, 2 * hz - y, px * 3);
    let c = mix(scale(mirror, 0.6), hex("#061823"), 0.25 + depth * 0.5);
    const pathW = 0.03 + depth * 0.1;
    const sparkle = smoothstep(0.45, 0.75, fbm(x * 14, y * 90, 26));
    // The path widens from 0.03 at the horizon to 0.13 at the bottom, and the noise breaks it into
    // separate glints.
    const path = smoothstep(pathW, 0, Math.abs(x - mx + ripple * 2)) * sparkle;
    c = screen(c, hex("#EAF3D8"), path * (0.7 - depth * 0.3));
    // A low mist band over the water's edge.
    c = screen(c, hex("#5E9AA0"), glow(0, y, 0, hz + 0.01, 0.025) * 0.25);
    return vignette(c, x, y, 1, 0.3);
  });
}

function sceneMeadow(size: number): Raster {
  const rand = mulberry32(505);
  const flowers = Array.from({ length: 90 }, () => {
    // Drawn before the rest because the size depends on it: flowers lower in the picture are
    // nearer and larger, with a radius up to about 0.0025 at y = 0.72 and 0.01 at y = 1.
    const y = 0.72 + rand() * 0.28;
    return {
      x: rand(),
      y,
      r: 0.002 + (y - 0.7) * 0.022 * (0.6 + rand() * 0.6),
      c: [hex("#FFF6E8"), hex("#FFD65C"), hex("#F5A3B5")][Math.floor(rand() * 3)]!,
    };
  });
  const far = ridge(0.5, 0.035, 31, 1.4);
  const mid = ridge(0.6, 0.05, 32, 1.2);
  const near = (x: number): number => 0.74 - 0.06 * Math.sin(x * 2.4 + 0.6) - 0.02 * Math.sin(x * 5.1);
  // The tree's foot is read from the hill's own curve, so it stays on the ground if the hill's
  // seed or height changes.
  const [tx, ty] = [0.3, mid(0.3)];
  return render(size, size, (x, y, px) => {
    let c = ramp(
      [
        [0, hex("#4EAFC4")],
        [0.3, hex("#8FD0D2")],
        [0.52, hex("#E4F3E4")],
      ],
      y,
    );
    c = screen(c, hex("#FFF6D8"), glow(x, y, 0.8, 0.14, 0.22) * 0.5);
    c = mix(c, hex("#FFFBEA"), cover(sdCircle(x, y, 0.8, 0.14, 0.045), px * 3) * 0.85);
    // Soft cumulus: thresholded noise, brighter at the top of each puff.
    const n = fbm(x * 3.2 + 4, y * 6, 33, 5);
    // Noise above the threshold becomes cloud, and the second factor removes it toward y = 0.48,
    // which keeps the sky near the hills clear.
    const cloud = smoothstep(0.5, 0.68, n) * smoothstep(0.48, 0.15, y);
    c = mix(c, mix(hex("#D6EEF0"), hex("#FFFFFF"), smoothstep(0.5, 0.75, n)), cloud * 0.9);
    c = mix(c, hex("#7FB9A4"), cover(sdCurve(far, x, y), px));
    // Middle hill: lit along its crest, with a little mottling.
    const midD = sdCurve(mid, x, y);
    const midShade = mix(hex("#5FA870"), hex("#3F8858"), smoothstep(0, 0.12, -midD));
    c = mix(c, midShade, cover(midD, px));
    c = scale(c, midD < 0 ? 0.95 + 0.1 * fbm(x * 20, y * 20, 34) : 1);
    // A round tree on the middle hill.
    const trunk = sdRoundBox(x, y, tx, ty - 0.04, 0.007, 0.045, 0.003);
    c = mix(c, hex("#4A3526"), cover(trunk, px));
    let canopy = Infinity;
    for (const [dx, dy, r] of [
      [0, -0.12, 0.055],
      [-0.04, -0.095, 0.04],
      [0.04, -0.09, 0.042],
      [0.0, -0.075, 0.04],
    ] as const) {
      canopy = Math.min(canopy, sdCircle(x, y, tx + dx, ty + dy, r));
    }
    const leaf = mix(
      hex("#2E6B46"),
      hex("#5FA066"),
      smoothstep(-0.04, 0.06, tx - x + (ty - 0.16 - y) * -0.5),
    );
    c = mix(c, scale(leaf, 0.9 + 0.2 * fbm(x * 40, y * 40, 35)), cover(canopy, px));
    // Foreground meadow with wind-combed grass streaks.
    const nearD = sdCurve(near, x, y);
    if (nearD < px) {
      const grass = fbm(x * 50 + y * 8, y * 6, 36);
      let g = mix(hex("#7CC063"), hex("#3E8A45"), smoothstep(0.7, 1, y) * 0.7 + (grass - 0.5) * 0.6);
      g = screen(g, hex("#F0FFC0"), glow(x, y, 0.75, near(0.75), 0.2) * 0.15);
      for (const f of flowers) {
        const d = sdCircle(x, y, f.x, f.y, f.r);
        // Flowers whose centre is not clearly below the crest are left out here rather than at
        // setup, so none floats at the hill's edge. The distance test skips the blend for far
        // ones; no flower has a radius above 0.01.
        if (d < 0.01 && f.y > near(f.x) + 0.01) g = mix(g, f.c, cover(d, px));
      }
      c = mix(c, g, cover(nearD, px));
    }
    return vignette(c, x, y, 1, 0.25);
  });
}

function sceneDusk(size: number): Raster {
  const [sx, sy, sr] = [0.5, 0.6, 0.12];
  // The base lines step down the picture from far to near, and the painting below follows the same
  // order, so each ridge overlaps the one behind it.
  const far = ridge(0.62, 0.06, 41, 1.6);
  const mid = ridge(0.72, 0.06, 42, 1.3);
  const near = ridge(0.85, 0.05, 43, 1.1);
  return render(size, size, (x, y, px) => {
    let c = ramp(
      [
        [0, hex("#3A2748")],
        [0.25, hex("#8A3F5A")],
        [0.45, hex("#E0703A")],
        [0.62, hex("#F9BE68")],
      ],
      y,
    );
    c = screen(c, hex("#FFC070"), glow(x, y, sx, sy, 0.3) * 0.35);
    // Long flat clouds, lit from below.
    const streak = fbm(x * 2.2, y * 26, 44);
    // The noise is stretched sideways, being sampled about twelve times faster in y than in x. The
    // other two factors fade the clouds in below the top edge and out before y = 0.56.
    const band = smoothstep(0.55, 0.72, streak) * smoothstep(0.08, 0.2, y) * smoothstep(0.56, 0.4, y);
    c = mix(c, mix(hex("#6A2E4A"), hex("#F29A6A"), smoothstep(0.1, 0.5, y)), band * 0.7);
    // The sun, half gone behind the hills.
    c = mix(
      c,
      mix(hex("#FFF1C2"), hex("#FFD27A"), smoothstep(sy - sr, sy + sr, y)),
      cover(sdCircle(x, y, sx, sy, sr), px),
    );
    c = mix(c, hex("#B75A4F"), cover(sdCurve(far, x, y), px));
    c = mix(c, hex("#7A3442"), cover(sdCurve(mid, x, y), px));
    c = mix(c, hex("#3A1C2C"), cover(sdCurve(near, x, y), px));
    // Haze between ridges, glowing toward the sun.
    c = screen(c, hex("#FFB070"), glow(x, y, sx, 0.64, 0.2) * smoothstep(0.55, 0.7, y) * 0.18);
    // A pair of birds gliding.
    for (const [bx, by, bs] of [
      [0.26, 0.3, 0.022],
      [0.33, 0.26, 0.016],
    ] as const) {
      const wing = Math.min(
        sdSegment(x, y, bx - bs, by - bs * 0.35, bx, by),
        sdSegment(x, y, bx, by, bx + bs, by - bs * 0.4),
      );
      // The stroke width is tied to the pixel size, about 1.4 pixels, so the birds stay thin lines
      // at any resolution.
      c = mix(c, hex("#3A1C2C"), cover(wing - px * 0.7, px));
    }
    return vignette(c, x, y, 1, 0.3);
  });
}

function sceneSail(size: number): Raster {
  const hz = 0.6;
  // A bell-shaped bump 0.06 high around x = 0.12. Away from it the curve stays 0.002 above the
  // horizon, which leaves a hairline of shore across the whole width.
  const island = (x: number): number => hz - 0.06 * Math.exp(-(((x - 0.12) / 0.14) ** 2)) - 0.002;
  const [bx, by] = [0.54, 0.7];
  // Paints the boat over the colour passed in and returns that colour unchanged where there is no
  // boat. `dim` darkens only the boat's own paint, which lets the same code draw the reflection.
  const boat = (x: number, y: number, px: number, c: RGB, dim: number): RGB => {
    const mast = sdRoundBox(x, y, bx, by - 0.17, 0.0035, 0.17, 0.002);
    const main = sdConvex(x, y, [
      [bx + 0.008, by - 0.32],
      [bx + 0.008, by - 0.035],
      [bx + 0.15, by - 0.035],
    ]);
    const jib = sdConvex(x, y, [
      [bx - 0.008, by - 0.27],
      [bx - 0.008, by - 0.045],
      [bx - 0.11, by - 0.045],
    ]);
    const hull = sdConvex(x, y, [
      [bx - 0.15, by - 0.025],
      [bx + 0.19, by - 0.025],
      [bx + 0.15, by + 0.015],
      [bx - 0.11, by + 0.015],
    ]);
    const sailLit = mix(hex("#F7F2E6"), hex("#CFE0DA"), smoothstep(by - 0.3, by, y));
    c = mix(c, scale(sailLit, dim), cover(main, px));
    c = mix(c, scale(mix(sailLit, hex("#B8D2CC"), 0.35), dim), cover(jib, px));
    c = mix(c, scale(hex("#3A2E2A"), dim), cover(mast, px));
    c = mix(
      c,
      scale(mix(hex("#2A3A44"), hex("#C8553D"), smoothstep(by - 0.005, by - 0.02, y)), dim),
      cover(hull, px),
    );
    return c;
  };
  const sky = (x: number, y: number, px: number): RGB => {
    let c = ramp(
      [
        [0, hex("#13667A")],
        [0.35, hex("#4FA8AE")],
        [0.6, hex("#CDEBE2")],
      ],
      y,
    );
    c = screen(c, hex("#FFF4D6"), glow(x, y, 0.3, 0.35, 0.22) * 0.35);
    const cl =
      smoothstep(0.55, 0.75, fbm(x * 2.5, y * 10, 51)) * smoothstep(0.1, 0.3, y) * smoothstep(0.58, 0.4, y);
    c = mix(c, hex("#EAF7F2"), cl * 0.6);
    c = mix(c, hex("#3F8A86"), cover(sdCurve(island, x, y), px));
    return c;
  };
  return render(size, size, (x, y, px) => {
    // The sails reach up to about y = 0.36 while the hull sits below the horizon at 0.6, so the
    // boat has to be drawn in both halves or it would be cut off at the waterline.
    if (y < hz) return vignette(boat(x, y, px, sky(x, y, px), 1), x, y, 1, 0.3);
    const depth = (y - hz) / (1 - hz);
    // The vertical frequency falls with depth, from 84 to 42, so the waves grow broader toward the
    // viewer.
    const waves = fbm(x * 5, y * 70 * (1.2 - depth * 0.6), 52);
    let c = ramp(
      [
        [0, hex("#4FB3AE")],
        [0.4, hex("#1F8A8E")],
        [1, hex("#0B5563")],
      ],
      depth,
    );
    c = screen(c, hex("#DFF7EE"), smoothstep(0.58, 0.8, waves) * (0.25 - depth * 0.12));
    c = scale(c, 0.92 + 0.12 * waves);
    // The boat's wobbling reflection, mirrored about the keel.
    const keel = by + 0.015;
    // Mirrors about the keel at 0.715, so y = 0.8 shows the boat as it is at 0.63. The sideways
    // shift from the wave noise makes the image waver.
    const ry = 2 * keel - y;
    const rx = x + (waves - 0.5) * 0.03;
    if (y > keel && ry > by - 0.35) {
      const refl = boat(rx, ry, px * 2, c, 0.85);
      // Off the boat both colours are the same water and nothing changes. The image is strongest
      // just under the hull and gone at y = 1.
      c = mix(c, refl, 0.45 * smoothstep(by + 0.3, by, y));
    }
    // The real boat is painted after its reflection, so the hull stays crisp on top.
    c = boat(x, y, px, c, 1);
    return vignette(c, x, y, 1, 0.3);
  });
}

function headerLakeside(width: number, height: number): Raster {
  const w = width / height;
  const hz = 0.66;
  // Mountains rise toward the right, where the header shows through its gradient: a few
  // softened tent-shaped peaks, roughened by noise that grows with height.
  const peak = (x: number, at: number, h: number, half: number): number => {
    const t = clamp01(1 - Math.abs(x - at) / half);
    // The factor is 1 at the summit and about 0.33 halfway down a flank, so the sides curve inward
    // like worn rock instead of running straight.
    return h * t * t * (1.6 - 0.6 * t);
  };
  const mountains = (x: number): number => {
    // Taking the highest peak at each x, not the sum, keeps the mountains separate where they
    // overlap.
    const p = Math.max(
      peak(x, w * 0.7, 0.3, 0.9),
      peak(x, w * 0.8, 0.42, 0.75),
      peak(x, w * 0.92, 0.34, 0.6),
      peak(x, w * 1.02, 0.28, 0.5),
    );
    // The noise is multiplied by the height, adding up to 12 % of it either way, so summits are
    // rugged while the flat shore stays smooth.
    return hz - 0.02 - p - 0.06 * p * (fbm(x * 5, 0.3, 61) - 0.5) * 4;
  };
  const foothills = (x: number): number =>
    hz -
    0.01 -
    smoothstep(w * 0.5, w * 0.75, x) * (0.06 + 0.03 * Math.sin(x * 3.1)) -
    0.02 * fbm(x * 4, 0.7, 68);
  const farHills = ridge(hz - 0.04, 0.02, 62, 1.1);
  const trees = (x: number): number => {
    // A line of pines on the right shore: narrow sawtooth triangles of varying height.
    const cell = Math.floor(x / 0.035);
    const t = x / 0.035 - cell;
    // The height is hashed from the cell number, so every pixel within one tree agrees on it
    // without a stored list.
    const hgt = 0.05 + 0.09 * hash2(cell, 1, 63);
    const tooth = 1 - Math.abs(t - 0.5) * 2;
    const shore = smoothstep(w * 0.6, w * 0.64, x) * (0.6 + 0.4 * smoothstep(w * 0.64, w * 0.8, x));
    // Left of 0.6 of the width `shore` is zero and the line sits just under the waterline, so no
    // trees appear there.
    return hz + 0.004 - shore * (0.012 + hgt * (0.2 + 0.8 * tooth));
  };
  const [sx, sy] = [w * 0.66, hz - 0.2];
  const land = (x: number, y: number, px: number): RGB => {
    let c = ramp(
      [
        [0, hex("#0F5C70")],
        [0.4, hex("#4AA3A8")],
        [0.66, hex("#D8EFE3")],
      ],
      y,
    );
    c = screen(c, hex("#FFE6B8"), glow(x, y, sx, sy, 0.45) * 0.5);
    c = mix(c, hex("#FFF8E4"), cover(sdCircle(x, y, sx, sy, 0.055), px));
    const cl = smoothstep(0.56, 0.78, fbm(x * 1.5, y * 8, 64)) * smoothstep(0.5, 0.2, y);
    c = mix(c, hex("#EAF6F2"), cl * 0.5);
    c = mix(c, hex("#8CC2B8"), cover(sdCurve(farHills, x, y), px));
    const md = sdCurve(mountains, x, y);
    if (md < px) {
      // Flanks rising toward the right face the sun and are lit; the far sides sink into shade.
      const slope = mountains(x + 0.01) - mountains(x - 0.01);
      // With y pointing down, a falling value means ground that rises to the right. That gives 0
      // and the lighter rock colour; the opposite flank gives 1 and the darker one.
      const side = smoothstep(-0.004, 0.004, slope);
      const tex = fbm(x * 14, y * 10, 65) - 0.5;
      let rock = mix(hex("#6FAAA6"), hex("#3D7A7C"), side * 0.8 + tex * 0.4);
      // Snow needs both a high place, fading out between y = 0.28 and 0.36, and a spot within
      // about 0.05 of the crest. The noise frays its lower edge.
      const snow = smoothstep(0.36, 0.28, y) * smoothstep(0.05, 0.0, -md - tex * 0.05);
      rock = mix(rock, hex("#EEF7F4"), snow * 0.85);
      rock = mix(rock, hex("#A8D4CC"), smoothstep(0.4, hz, y) * 0.45);
      c = mix(c, rock, cover(md, px));
    }
    c = mix(c, hex("#3C7E76"), cover(sdCurve(foothills, x, y), px));
    c = screen(c, hex("#C8E8E0"), glow(0, y, 0, hz - 0.02, 0.04) * 0.2);
    c = mix(c, hex("#17423F"), cover(sdCurve(trees, x, y), px));
    return c;
  };
  return render(width, height, (x, y, px) => {
    if (y < hz) return land(x, y, px);
    const depth = (y - hz) / (1 - hz);
    const ripple = (fbm(x * 3, y * 40, 66) - 0.5) * 0.04 * (0.2 + depth);
    // The lake reuses `land` upside down about the horizon, so scenery edits carry over, then
    // tints it more strongly toward the bottom.
    let c = mix(land(x + ripple, 2 * hz - y, px * 2), hex("#0E5260"), 0.3 + depth * 0.4);
    const glint = smoothstep(0.6, 0.85, fbm(x * 8, y * 80, 67)) * glow(x, y, sx, hz + 0.08, 0.35);
    c = screen(c, hex("#FFF3D0"), glint * 0.5);
    return c;
  });
}

function playerBackdrop(width: number, height: number): Raster {
  // Drawn small, blurred heavily, then scaled up: the player wants only colour and soft light.
  const sw = Math.round(width / 4);
  const sh = Math.round(height / 4);
  const w = sw / sh;
  const hillA = ridge(0.55, 0.06, 71, 1.3);
  const hillB = ridge(0.68, 0.07, 72, 1.1);
  const rand = mulberry32(73);
  const bokeh = Array.from({ length: 14 }, () => ({
    x: rand() * w,
    y: rand() * 0.6,
    r: 0.03 + rand() * 0.06,
    a: rand(),
  }));
  const small = render(sw, sh, (x, y, px) => {
    let c = ramp(
      [
        [0, hex("#0B4F5C")],
        [0.45, hex("#2E9A92")],
        [0.7, hex("#9FD8C0")],
      ],
      y,
    );
    c = screen(c, hex("#C8FFE6"), glow(x, y, w * 0.62, 0.32, 0.35) * 0.5);
    for (const b of bokeh)
      c = screen(c, hex("#D8FFF0"), cover(sdCircle(x, y, b.x, b.y, b.r), px * 2) * 0.12 * b.a);
    c = mix(c, hex("#3E9A72"), cover(sdCurve(hillA, x, y), px));
    c = mix(c, hex("#1E6E5A"), cover(sdCurve(hillB, x, y), px));
    c = mix(c, hex("#0E3F44"), smoothstep(0.78, 1, y) * 0.8);
    return c;
  });
  // A radius of 5 here spreads like about 20 pixels at full size. `blur` takes over the buffer of
  // `small`, which must not be read again after this.
  const soft = blur(small, 5);
  return render(width, height, (x, y) => {
    // Converts picture units to pixels of the small raster: the middle of a 1200 wide picture is x
    // * height = 600, which becomes 600 * 300 / 1200 = 150.
    const c = sample(soft, (x * height * sw) / width, y * sh);
    return vignette(c, x, y, width / height, 0.3);
  });
}

function profileHills(width: number, height: number): Raster {
  const w = width / height;
  // Listed from far to near, which is also the painting order. The position in the list picks each
  // hill's mottling seed, so reordering changes textures too.
  const layers = [
    { f: ridge(0.5, 0.05, 81, 0.9), c: hex("#9CCFBE") },
    { f: ridge(0.62, 0.07, 82, 0.8), c: hex("#6DB394") },
    { f: ridge(0.76, 0.07, 83, 0.7), c: hex("#3F9272") },
    { f: ridge(0.92, 0.06, 84, 0.6), c: hex("#1F6B5A") },
  ];
  return render(width, height, (x, y, px) => {
    let c = ramp(
      [
        [0, hex("#3E9DB3")],
        [0.3, hex("#8FCFD2")],
        [0.55, hex("#E6F4E8")],
      ],
      y,
    );
    c = screen(c, hex("#FFF0CC"), glow(x, y, w * 0.72, 0.28, 0.3) * 0.4);
    c = mix(c, hex("#FFFBEF"), cover(sdCircle(x, y, w * 0.72, 0.28, 0.06), px) * 0.9);
    const cl = smoothstep(0.56, 0.76, fbm(x * 1.8, y * 7, 85)) * smoothstep(0.48, 0.15, y);
    c = mix(c, hex("#F4FBF8"), cl * 0.6);
    for (const [k, l] of layers.entries()) {
      const d = sdCurve(l.f, x, y);
      // Leaves out the noise work for pixels above this hill, while keeping the blended pixel
      // along its crest.
      if (d < px) {
        // Each hill darkens just under its crest and fades into mist toward its foot.
        const below = -d;
        const shade = mix(scale(l.c, 0.9), mix(l.c, hex("#D8EEE6"), 0.3), smoothstep(0.01, 0.3, below));
        const mottled = scale(shade, 0.96 + 0.08 * fbm(x * 9, y * 22, 86 + k));
        c = mix(c, mottled, cover(d, px));
      }
    }
    return vignette(c, x, y, w, 0.2);
  });
}

// ---------------------------------------------------------------------------------------------
// Logo: teal rounded square with a white headphone and a small sound wave between the cups.
// The maskable form (an installed app's icon, which the platform cuts to its own shape) fills the
// whole square and keeps the motif inside the central 80 %, the part every cut leaves.

function logo(size: number, maskable = false): Buffer {
  const motifScale = maskable ? 0.8 : 1;
  const a = hex("#0D9A82");
  const b = hex("#1A97B8");
  // Each pixel averages 4 by 4 samples, which is what smooths the logo's edges; the shapes below
  // are plain inside-or-outside tests.
  const ss = 4;
  const out = Buffer.alloc(size * size * 4);
  const white: RGB = [1, 1, 1];
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let cr = 0;
      let cg = 0;
      let cb = 0;
      let ca = 0;
      for (let sj = 0; sj < ss; sj++) {
        for (let si = 0; si < ss; si++) {
          const px = (i + (si + 0.5) / ss) / size;
          const py = (j + (sj + 0.5) / ss) / size;
          const inside = maskable || sdRoundBox(px, py, 0.5, 0.5, 0.5, 0.5, 8 / 26) <= 0;
          if (!inside) continue;
          // Dividing by the scale shrinks the motif about the centre: at 0.8 the picture position
          // 0.1 maps to 0, so the full design fits in 0.1..0.9. The gradient beyond that range is
          // held at its end colours by `mix`.
          const x = 0.5 + (px - 0.5) / motifScale;
          const y = 0.5 + (py - 0.5) / motifScale;
          let c = mix(a, b, (x + y) / 2);
          c = screen(c, white, glow(x, y, 0.25, 0.15, 0.5) * 0.08);
          // Headband: the upper half of a ring.
          const ring = Math.abs(sdCircle(x, y, 0.5, 0.54, 0.27)) - 0.045;
          // Cutting the ring at y = 0.56, a little below its centre, leaves an arch whose ends run
          // into the cups.
          const band = Math.max(ring, y - 0.56);
          const cupL = sdRoundBox(x, y, 0.255, 0.64, 0.06, 0.12, 0.05);
          const cupR = sdRoundBox(x, y, 0.745, 0.64, 0.06, 0.12, 0.05);
          // Three sound-wave bars between the cups, tallest in the middle.
          const bars = Math.min(
            sdRoundBox(x, y, 0.41, 0.64, 0.026, 0.06, 0.026),
            sdRoundBox(x, y, 0.5, 0.64, 0.026, 0.11, 0.026),
            sdRoundBox(x, y, 0.59, 0.64, 0.026, 0.06, 0.026),
          );
          if (Math.min(band, cupL, cupR, bars) <= 0) c = white;
          cr += c[0];
          cg += c[1];
          cb += c[2];
          ca += 1;
        }
      }
      const o = (j * size + i) * 4;
      const n = ss * ss;
      // Averaging over the covered samples alone keeps dark fringes off the rounded corners. With
      // 4 of 16 samples inside, the colour stays at full strength and alpha becomes 64. A pixel
      // with none stays fully zero, which also avoids 0 / 0.
      if (ca > 0) {
        // Straight (unpremultiplied) colour over the covered samples, alpha from coverage.
        out[o] = Math.round((cr / ca) * 255);
        out[o + 1] = Math.round((cg / ca) * 255);
        out[o + 2] = Math.round((cb / ca) * 255);
      }
      out[o + 3] = Math.round((ca / n) * 255);
    }
  }
  return encodePng(out, size, size);
}

// ---------------------------------------------------------------------------------------------

writeJpeg("assets/artwork/scene_window.jpg", sceneWindow(480), 84, 1);
// These calls run as soon as the module is loaded, so importing it rewrites the files. The last
// argument gives each picture its own dither grain.
writeJpeg("assets/artwork/scene_moonlit.jpg", sceneMoonlit(480), 84, 2);
writeJpeg("assets/artwork/scene_meadow.jpg", sceneMeadow(480), 82, 3);
writeJpeg("assets/artwork/scene_dusk.jpg", sceneDusk(480), 84, 4);
writeJpeg("assets/artwork/scene_sail.jpg", sceneSail(480), 84, 5);
writeJpeg("assets/artwork/header_lakeside.jpg", headerLakeside(1600, 300), 82, 6);
writeJpeg("assets/artwork/player_backdrop.jpg", playerBackdrop(1200, 900), 82, 7);
writeJpeg("assets/artwork/profile_hills.jpg", profileHills(1200, 500), 82, 8);
// Each size is drawn afresh from the shapes rather than scaled from a larger one, so edges are
// smoothed for their own pixel grid.
writeAsset("assets/branding/logo_small.png", logo(104));
writeAsset("assets/branding/app_icon_192.png", logo(192));
writeAsset("assets/branding/app_icon_512.png", logo(512));
// Here every sample counts as inside, so the picture is opaque right into its corners.
writeAsset("assets/branding/app_icon_maskable_512.png", logo(512, true));
