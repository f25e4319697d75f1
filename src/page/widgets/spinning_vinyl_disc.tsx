/**
 * The record on the music player's turntable: a vinyl surface painted once on a
 * canvas, the cover picture as its centre label (the only part that turns), the
 * spindle, and a tonearm that swings onto the record while music plays.
 *
 * Animation runs outside React: requestAnimationFrame loops write the label's
 * transform and repaint the tonearm canvas directly, so a playing disc costs no
 * re-render per frame. The loops run only while something moves and are
 * cancelled when the disc goes away.
 *
 * For tests the root carries `data-spinning` ("true" while the label turns,
 * including its short run-out after a pause) and `data-angle` (the label's
 * angle in degrees, 0 to 360, written on every frame).
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type AnimationEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { cssColor } from "../theme/orvane_theme.ts";
import { useReducedMotion } from "../theme/theme_context.tsx";
import { ArtworkImage, OrvaneArtworkDimmer } from "./artwork.tsx";
import {
  ArmPosition,
  SpinControl,
  discDiameter,
  discShadow,
  grooveOpacity,
  grooveRadii,
  grooveStrokeWidth,
  labelDiameterRatio,
  spindleColor,
  spindleDiameter,
  tonearmGeometry,
  tonearmOrigin,
  tonearmRotation,
  vinylSweepColors,
  vinylSweepRotation,
} from "./turntable_motion.ts";
import "./spinning_vinyl_disc.css";

export interface SpinningVinylDiscProps {
  readonly playing: boolean;
  /** Asset path of the label picture. */
  readonly coverAsset: string;
  /** Height of the area in px; the area takes the full width. */
  readonly size: number;
}

const now = (): number => performance.now();

/** Sizes a canvas to `width` × `height` px at the device's pixel density and returns a context drawing in px. */
function preparedContext(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  pixelRatio: number,
): CanvasRenderingContext2D | null {
  const pixelWidth = Math.max(Math.round(width * pixelRatio), 1);
  const pixelHeight = Math.max(Math.round(height * pixelRatio), 1);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return null;
  ctx.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

/** The vinyl: a sweep of dark sheen around the centre, crossed by fine grooves. */
const _VinylSurfacePainter = {
  paint(ctx: CanvasRenderingContext2D, d: number): void {
    const r = d / 2;
    ctx.beginPath();
    ctx.arc(r, r, r, 0, 2 * Math.PI);
    if (typeof ctx.createConicGradient === "function") {
      const sweep = ctx.createConicGradient(vinylSweepRotation, r, r);
      const last = vinylSweepColors.length - 1;
      vinylSweepColors.forEach((color, i) => sweep.addColorStop(i / last, cssColor(color)));
      ctx.fillStyle = sweep;
    } else {
      ctx.fillStyle = cssColor(vinylSweepColors[0]!);
    }
    ctx.fill();

    ctx.lineWidth = grooveStrokeWidth;
    const light = `rgba(255, 255, 255, ${grooveOpacity})`;
    const dark = `rgba(0, 0, 0, ${grooveOpacity})`;
    for (const groove of grooveRadii(r)) {
      ctx.strokeStyle = groove.light ? light : dark;
      ctx.beginPath();
      ctx.arc(r, r, groove.radius, 0, 2 * Math.PI);
      ctx.stroke();
    }
  },
};

/** The tonearm at position t over an area `width` × `height` holding a disc of diameter d. */
const _TonearmPainter = {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number, d: number, t: number): void {
    const { pivotShadow, pivot, arm, head } = tonearmGeometry;
    const origin = tonearmOrigin(width, height, d);
    ctx.save();
    ctx.translate(origin.x, origin.y);
    ctx.scale(d, d);

    ctx.fillStyle = cssColor(pivotShadow.color);
    ctx.beginPath();
    ctx.arc(pivotShadow.center.x, pivotShadow.center.y, pivotShadow.radius, 0, 2 * Math.PI);
    ctx.fill();

    const metal = ctx.createLinearGradient(-pivot.radius, 0, pivot.radius, 0);
    const lastStop = pivot.gradient.length - 1;
    pivot.gradient.forEach((color, i) => metal.addColorStop(i / lastStop, cssColor(color)));
    ctx.fillStyle = metal;
    ctx.beginPath();
    ctx.arc(0, 0, pivot.radius, 0, 2 * Math.PI);
    ctx.fill();

    ctx.rotate(tonearmRotation(t));
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.quadraticCurveTo(arm.control.x, arm.control.y, arm.end.x, arm.end.y);
    ctx.lineCap = "round";
    ctx.lineWidth = arm.outer.width;
    ctx.strokeStyle = cssColor(arm.outer.color);
    ctx.stroke();
    ctx.lineCap = "butt";
    ctx.lineWidth = arm.inner.width;
    ctx.strokeStyle = cssColor(arm.inner.color);
    ctx.stroke();

    ctx.translate(arm.end.x, arm.end.y);
    ctx.rotate(head.extraRotation);
    const { left, top, right, bottom } = head.rect;
    ctx.fillStyle = cssColor(head.color);
    ctx.beginPath();
    if (typeof ctx.roundRect === "function")
      ctx.roundRect(left, top, right - left, bottom - top, head.radius);
    else ctx.rect(left, top, right - left, bottom - top);
    ctx.fill();

    ctx.restore();
  },
};

/** The device's pixel density, following changes (a move to another screen, page zoom). */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() =>
    typeof window === "undefined" ? 1 : window.devicePixelRatio || 1,
  );
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const media = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const update = (): void => setRatio(window.devicePixelRatio || 1);
    media.addEventListener("change", update);
    return () => media.removeEventListener("change", update);
  }, [ratio]);
  return ratio;
}

/** The area's width as laid out; 0 until first measured (before the first paint). */
function useMeasuredWidth(ref: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

interface LabelLayer {
  readonly asset: string;
  readonly serial: number;
  /** Fading in over the layers below it. */
  readonly entering: boolean;
}

export function SpinningVinylDisc({ playing, coverAsset, size }: SpinningVinylDiscProps): ReactNode {
  const reduceMotion = useReducedMotion();
  const pixelRatio = useDevicePixelRatio();
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(rootRef);
  const d = discDiameter(width, size);

  const labelRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  const armCanvasRef = useRef<HTMLCanvasElement>(null);

  // --- the label's turn -------------------------------------------------------
  const spinRef = useRef<SpinControl | null>(null);
  const spinFrameRef = useRef<number | null>(null);
  const lastSpinInputsRef = useRef<{ playing: boolean; reduceMotion: boolean } | null>(null);

  useLayoutEffect(() => {
    const spin = (spinRef.current ??= new SpinControl());

    const show = (at: number): boolean => {
      const root = rootRef.current;
      const label = labelRef.current;
      const value = spin.valueAt(at);
      if (label !== null) label.style.transform = `rotate(${value * 360}deg)`;
      const turning = spin.isTurningAt(at);
      if (root !== null) {
        root.dataset["angle"] = (value * 360).toFixed(2);
        root.dataset["spinning"] = String(turning);
      }
      return turning;
    };
    const step = (): void => {
      spinFrameRef.current = show(now()) ? requestAnimationFrame(step) : null;
    };

    const at = now();
    const last = lastSpinInputsRef.current;
    lastSpinInputsRef.current = { playing, reduceMotion };
    if (last === null) {
      spin.sync({ playing, reduceMotion, forDependencyChange: true }, at);
    } else {
      if (last.playing !== playing) spin.sync({ playing, reduceMotion, forDependencyChange: false }, at);
      if (last.reduceMotion !== reduceMotion)
        spin.sync({ playing, reduceMotion, forDependencyChange: true }, at);
    }
    if (show(at)) spinFrameRef.current = requestAnimationFrame(step);
    return () => {
      if (spinFrameRef.current !== null) cancelAnimationFrame(spinFrameRef.current);
      spinFrameRef.current = null;
    };
  }, [playing, reduceMotion]);

  // --- the vinyl surface: painted once per diameter ---------------------------
  useLayoutEffect(() => {
    const canvas = surfaceRef.current;
    if (canvas === null || d <= 0) return;
    const ctx = preparedContext(canvas, d, d, pixelRatio);
    if (ctx !== null) _VinylSurfacePainter.paint(ctx, d);
  }, [d, pixelRatio]);

  // --- the tonearm -------------------------------------------------------------
  const armRef = useRef<ArmPosition | null>(null);
  const armFrameRef = useRef<number | null>(null);
  const armPaintedRef = useRef<{
    t: number;
    width: number;
    height: number;
    d: number;
    pixelRatio: number;
  } | null>(null);

  const paintArm = (t: number): void => {
    const canvas = armCanvasRef.current;
    if (canvas === null || d <= 0 || width <= 0) return;
    const painted = armPaintedRef.current;
    if (
      painted !== null &&
      painted.t === t &&
      painted.d === d &&
      painted.width === width &&
      painted.height === size &&
      painted.pixelRatio === pixelRatio
    ) {
      return;
    }
    const ctx = preparedContext(canvas, width, size, pixelRatio);
    if (ctx === null) return;
    _TonearmPainter.paint(ctx, width, size, d, t);
    armPaintedRef.current = { t, width, height: size, d, pixelRatio };
  };
  // The painter closes over the current layout; the loop below always calls the latest one.
  const paintArmRef = useRef(paintArm);
  useLayoutEffect(() => {
    paintArmRef.current = paintArm;
  });

  useLayoutEffect(() => {
    // A disc shown while music plays has its arm on the record already.
    const arm = (armRef.current ??= new ArmPosition(playing ? 1 : 0));
    arm.setTarget(playing ? 1 : 0, now(), reduceMotion);
    const step = (): void => {
      const at = now();
      paintArmRef.current(arm.valueAt(at));
      armFrameRef.current = arm.isSettledAt(at) ? null : requestAnimationFrame(step);
    };
    step();
    return () => {
      if (armFrameRef.current !== null) cancelAnimationFrame(armFrameRef.current);
      armFrameRef.current = null;
    };
  }, [playing, reduceMotion]);

  // A new layout repaints the arm where it stands (mid-swing frames repaint anyway).
  useLayoutEffect(() => {
    const arm = armRef.current;
    if (arm !== null) paintArmRef.current(arm.valueAt(now()));
  }, [width, size, d, pixelRatio]);

  // --- the label picture, cross-fading when it changes ------------------------
  const [layers, setLayers] = useState<readonly LabelLayer[]>(() => [
    { asset: coverAsset, serial: 0, entering: false },
  ]);
  const top = layers[layers.length - 1]!;
  if (top.asset !== coverAsset) {
    const next: LabelLayer = { asset: coverAsset, serial: top.serial + 1, entering: !reduceMotion };
    // Under reduced motion the new picture simply replaces the old one.
    setLayers(reduceMotion ? [next] : [...layers.slice(-2), next]);
  }
  const onLayerShown = (serial: number) => (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    setLayers((current) => current.filter((layer) => layer.serial >= serial));
  };

  const labelSize = d * labelDiameterRatio;
  const shadow = `${discShadow.dx}px ${discShadow.dy}px ${discShadow.blur}px ${cssColor(discShadow.color)}`;

  return (
    <div ref={rootRef} className="spinning-vinyl-disc" style={{ height: size }}>
      <div className="spinning-vinyl-disc-record" style={{ width: d, height: d, boxShadow: shadow }}>
        <canvas
          ref={surfaceRef}
          className="spinning-vinyl-disc-surface"
          style={{ width: d, height: d }}
          aria-hidden="true"
        />
      </div>
      <div className="spinning-vinyl-disc-label-slot" style={{ width: labelSize, height: labelSize }}>
        <div ref={labelRef} className="spinning-vinyl-disc-label">
          {layers.map((layer) => (
            <div
              key={layer.serial}
              className={`spinning-vinyl-disc-label-layer${layer.entering ? " is-entering" : ""}`}
              onAnimationEnd={layer.entering ? onLayerShown(layer.serial) : undefined}
              data-asset={layer.asset}
            >
              <OrvaneArtworkDimmer darkAmount={0.16}>
                <ArtworkImage asset={layer.asset} />
              </OrvaneArtworkDimmer>
            </div>
          ))}
        </div>
      </div>
      <div
        className="spinning-vinyl-disc-spindle"
        style={{ width: spindleDiameter, height: spindleDiameter, background: cssColor(spindleColor) }}
      />
      <canvas ref={armCanvasRef} className="spinning-vinyl-disc-arm" aria-hidden="true" />
    </div>
  );
}
