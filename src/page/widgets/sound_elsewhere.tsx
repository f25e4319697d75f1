/**
 * Where the sound is, on every page that does not play it: "正在「Android ·
 * Chrome」上播放" with a button that moves the sound here, at the position it
 * has reached. One page plays at a time; the others show what plays and where.
 */
import type { ReactNode } from "react";
import { useMirrorOnce, useMirrorSelector } from "../bridge/mirror_context.tsx";
import "./sound_elsewhere.css";

export function soundElsewhereText(holder: string): string {
  return `正在「${holder}」上播放`;
}

export function SoundElsewhere(): ReactNode {
  const mirror = useMirrorOnce();
  const holder = useMirrorSelector((state) => (state.currentAudioId === null ? null : state.outputElsewhere));
  if (holder === null) return null;
  return (
    <div className="sound-elsewhere" role="status" data-key="sound-elsewhere">
      <span className="sound-elsewhere-text" data-key="sound-elsewhere-text">
        {soundElsewhereText(holder)}
      </span>
      <button
        type="button"
        className="sound-elsewhere-here"
        onClick={() => mirror.playHere()}
        data-key="sound-elsewhere-here"
      >
        在此播放
      </button>
    </div>
  );
}
