/**
 * The volume: a mute button and a slider, on the desktop bar and in the
 * phone player's more sheet. While the slider is dragged it shows where the
 * pointer put it, and the level goes to the device at most once a frame;
 * after the release it shows the device's level again once that has moved.
 * While muted the slider stands at 0; moving it lifts the mute.
 */
import { Volume1, Volume2, VolumeX } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { volumePercent } from "../../../shared/utils/volume.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { reportFailure } from "./report_failure.ts";
import "./volume_control.css";

/** What the slider and the keys say of a level. */
export function volumeText(level: number, muted: boolean): string {
  return muted ? `已静音（音量 ${volumePercent(level)}%）` : `音量 ${volumePercent(level)}%`;
}

interface Held {
  readonly value: number;
  /** The device's level when the pointer let go; null while it holds on. */
  readonly releasedAt: number | null;
}

/** Sends the latest level once a frame. */
function useFrameSender(mirror: ControllerMirror): (level: number) => void {
  const pending = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return (level) => {
    pending.current = level;
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const value = pending.current;
      pending.current = null;
      if (value !== null) mirror.setVolume(value).catch(reportFailure);
    });
  };
}

export function VolumeControl(props: { readonly variant: "bar" | "sheet" }): ReactNode {
  const mirror = useMirrorOnce();
  const volume = useMirrorSelector((state) => state.volume);
  const muted = useMirrorSelector((state) => state.muted);
  const [held, setHeld] = useState<Held | null>(null);
  const send = useFrameSender(mirror);

  // The slider shows where it was put until the device's level is that, or has moved on after
  // the release.
  const holding =
    held !== null && volume !== held.value && (held.releasedAt === null || volume === held.releasedAt)
      ? held
      : null;
  const shown = holding?.value ?? (muted ? 0 : volume);
  const silent = holding === null ? muted || volume === 0 : holding.value === 0;
  const Icon = silent ? VolumeX : shown < 0.5 ? Volume1 : Volume2;
  const release = (): void => {
    if (held !== null && held.releasedAt === null) setHeld({ ...held, releasedAt: volume });
  };
  const iconSize = props.variant === "bar" ? 16 : 20;
  return (
    <div className={`volume-control is-${props.variant}`} data-key={`volume-${props.variant}`}>
      <button
        type="button"
        className="volume-control-mute"
        aria-label={muted ? "取消静音" : "静音"}
        aria-pressed={muted}
        data-key="volume-mute"
        onClick={() => {
          mirror.setMuted(!muted).catch(reportFailure);
        }}
      >
        <Icon size={iconSize} aria-hidden="true" />
      </button>
      <input
        type="range"
        className="mini-player-slider volume-control-slider"
        data-key="volume-slider"
        aria-label="音量"
        aria-valuetext={volumeText(holding?.value ?? volume, holding === null && muted)}
        min={0}
        max={1}
        step={0.01}
        value={shown}
        style={{ "--mini-player-fill": String(shown) } as CSSProperties}
        onChange={(event) => {
          const value = Number(event.currentTarget.value);
          setHeld({ value, releasedAt: null });
          send(value);
        }}
        onPointerUp={release}
        onPointerCancel={release}
        onKeyUp={release}
        onBlur={release}
      />
    </div>
  );
}
