/**
 * The listener's volume: a level from 0 to 1 as the slider shows it, and a
 * mute that keeps the level for when it is lifted. The output's gain is the
 * level squared, so the slider's steps sound even (a linear gain crowds
 * every audible change into its lower part).
 */

/** What ↑ and ↓ move the level by. */
export const volumeStep = 0.05;

export function clampVolume(level: number): number {
  return Math.min(Math.max(level, 0), 1);
}

/** The gain the output plays at for this level and mute. */
export function volumeGain(level: number, muted: boolean): number {
  if (muted) return 0;
  const clamped = clampVolume(level);
  return clamped * clamped;
}

/** The level as whole percent, as the slider and its messages say it. */
export function volumePercent(level: number): number {
  return Math.round(clampVolume(level) * 100);
}
