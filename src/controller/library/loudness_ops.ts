/**
 * Even loudness, the controller's side: the listener's mode, and the
 * measure of music files whose tags give no gain. The measure runs after a
 * scan, one file at a time in the background, and its figure is kept with
 * the record; the scan carries it over while the file's content hash stays
 * the same, so an unchanged file is never measured twice.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import { measuredLoudness, type LoudnessInfo, type LoudnessMode } from "../../shared/library/loudness.ts";
import type { ControllerContext } from "../controller_context.ts";
import type { ControllerState } from "../controller_state.ts";
import { journalSettings } from "../persistence/journal_ops.ts";

export function setLoudnessMode(c: ControllerContext, mode: LoudnessMode): void {
  if (c.state.loudnessMode === mode) return;
  c.state.loudnessMode = mode;
  journalSettings(c);
  c.state.commit();
}

function wantsMeasure(item: AudioItem): boolean {
  return item.audioType === AudioType.music && !item.isSample && item.hasLocalFile && item.loudness === null;
}

/** The pass running for a controller's state, which a second call joins. */
const passes = new WeakMap<ControllerState, Promise<void>>();

/**
 * Measures every music file still without a figure; resolves when none is
 * left (or the controller is gone). A pass already running takes in what a
 * later scan added, so a second call joins it.
 */
export function measureLoudnessInBackground(c: ControllerContext): Promise<void> {
  const running = passes.get(c.state);
  if (running !== undefined) return running;
  const meter = c.loudnessMeter;
  if (meter === null) return Promise.resolve();
  const pass = (async () => {
    const tried = new Set<string>();
    for (;;) {
      if (c.state.disposed) return;
      const next = c.state.items.find((item) => wantsMeasure(item) && !tried.has(item.contentHash));
      if (next === undefined || next.filePath === null) return;
      tried.add(next.contentHash);
      let info: LoudnessInfo;
      try {
        const { integratedLufs, truePeak } = await meter.measure(next.filePath);
        info = measuredLoudness(integratedLufs, truePeak);
      } catch (error) {
        // Without a meter to run, nothing can be measured now: the next pass tries again.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") {
          console.warn("Kavri：无法测量响度（找不到 ffmpeg）", error);
          return;
        }
        // A file the decoder rejects is marked as tried, so it is not decoded again at every start.
        console.warn(`Kavri：无法测量响度：${next.filePath}`, error);
        info = measuredLoudness(null, null);
      }
      keepMeasure(c, next, info);
    }
  })().finally(() => passes.delete(c.state));
  passes.set(c.state, pass);
  return pass;
}

/** Starts (or joins) the pass without waiting for it: the scan or import that asks is done either way. */
export function measureLoudnessLater(c: ControllerContext): void {
  void measureLoudnessInBackground(c).catch((error: unknown) => console.warn("Kavri：响度测量中断", error));
}

/**
 * Every record of those bytes still without a figure gets this one (a copy
 * of the file shares it), and so does every track of the same album image:
 * the image is measured once, as the album it is, not once per track.
 */
function keepMeasure(c: ControllerContext, measured: AudioItem, info: LoudnessInfo): void {
  if (c.state.disposed) return;
  const sameBytes = (item: AudioItem): boolean =>
    item.contentHash === measured.contentHash ||
    (measured.cueTrack !== null && item.cueTrack !== null && item.filePath === measured.filePath);
  let changed = false;
  const items = c.state.items.map((item) => {
    if (!sameBytes(item) || !wantsMeasure(item)) return item;
    changed = true;
    return item.copyWith({ loudness: info });
  });
  if (!changed) return;
  c.state.items = items;
  c.state.commit({ save: true });
}
