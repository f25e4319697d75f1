/**
 * Skipping silence and the voice boost, the two switches of an audiobook's
 * speed sheet. Like the speed, a book's episodes share them; a single
 * lecture has its own.
 *
 * Skipping happens in the output (the page jumps over the ranges it was
 * given); everything here stays in the file's own time. When a source is
 * bound and its record skips silence, the detector scans the file (or reads
 * its kept map) and the ranges go to the engine as they are found, tagged
 * with the source they belong to, so a map that arrives late for a source
 * since replaced is dropped by the engine. The whole map, once known, is
 * sent again in place of the parts, because whether a file gets a map at
 * all is only known at its end (a file nearly all silent gets none).
 *
 * Each jump the output makes is counted as listening time saved: the file
 * time it left out, divided by the speed it played at. The count is the
 * file's; a book shows the sum of its episodes. It reaches the snapshot with
 * the playback fields (at pause, stop, seek and the like), not with every
 * jump.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import { skipRangesOf, type SilentStretch, type SkipRange } from "../../shared/library/silence_map.ts";
import type { EngineSkipEvent } from "../engine/audio_engine.ts";
import type { ControllerContext } from "../controller_context.ts";
import { updateItem } from "../library/library_ops.ts";
import { currentRecord, isCurrentBound, isSourceBound } from "./current_record.ts";

/** The scan whose ranges are being sent, per controller: only the latest may send. */
const scans = new WeakMap<ControllerContext, { readonly sourceId: string; readonly token: object }>();

/** Turns skipping silence on or off for the current item (its whole book, when it has one). */
export async function setSkipSilence(c: ControllerContext, on: boolean): Promise<void> {
  const record = applyToBook(c, (item) =>
    item.skipSilence === on ? null : item.copyWith({ skipSilence: on }),
  );
  if (record === null) return;
  await startSpeechProcessing(c, record.id);
}

/** Turns the voice boost on or off for the current item (its whole book, when it has one). */
export async function setVoiceBoost(c: ControllerContext, on: boolean): Promise<void> {
  const record = applyToBook(c, (item) =>
    item.voiceBoost === on ? null : item.copyWith({ voiceBoost: on }),
  );
  if (record === null) return;
  if (isCurrentBound(c)) await c.engine.setVoiceBoost(on && record.audioType === AudioType.audiobook);
}

/** Changes the current record and the other episodes of its book; the current record after, or null. */
function applyToBook(c: ControllerContext, change: (item: AudioItem) => AudioItem | null): AudioItem | null {
  const record = currentRecord(c);
  if (c.state.disposed || record === null || record.audioType !== AudioType.audiobook) return null;
  const target = c.state.findById(record.id) ?? record;
  if (target.isMultiEpisodeBook) {
    const bookName = target.bookName;
    c.state.items = c.state.items.map((item) =>
      item.bookName === bookName && item.audioType === AudioType.audiobook ? (change(item) ?? item) : item,
    );
  } else {
    updateItem(c, target.id, (item) => change(item) ?? item);
  }
  c.state.commit({ save: true });
  return c.state.findById(record.id);
}

/**
 * Sets the output up for the bound source `id`: the voice boost as its
 * record says, and the silence map when it skips silence (none otherwise).
 * Resolves once the voice boost is set; the map follows as it is found.
 */
export async function startSpeechProcessing(c: ControllerContext, id: string): Promise<void> {
  const record = c.state.findById(id);
  if (c.state.disposed || record === null || !isSourceBound(c, id)) return;
  const spoken = record.audioType === AudioType.audiobook;
  const token = {};
  scans.set(c, { sourceId: id, token });
  try {
    if (!spoken || !record.skipSilence) {
      await c.engine.setSkips(id, [], true);
    } else {
      void sendSilenceMap(c, record, token).catch((error: unknown) => {
        console.warn("Skipping silence stopped:", error);
      });
    }
    await c.engine.setVoiceBoost(spoken && record.voiceBoost);
  } catch (error) {
    // The file plays as it is: neither switch is worth a failed playback.
    console.warn("The speech settings did not reach the output:", error);
  }
}

async function sendSilenceMap(c: ControllerContext, record: AudioItem, token: object): Promise<void> {
  const detector = c.silenceDetector;
  const path = record.filePath;
  if (detector === null || path === null || path === "") return;
  const id = record.id;
  const stillWanted = () => scans.get(c)?.token === token && isSourceBound(c, id);
  const durationMs = () => (c.state.durationMs > 0 ? c.state.durationMs : record.durationMs);
  let sent = 0;
  // Sends stay in order: each waits for the one before, and a newer scan ends the chain.
  let chain: Promise<void> = Promise.resolve();
  const send = (ranges: readonly SkipRange[], replace: boolean) => {
    chain = chain.then(() => (stillWanted() ? c.engine.setSkips(id, ranges, replace) : undefined));
  };
  const found = await detector.detect(path, record.contentHash, (part: readonly SilentStretch[]) => {
    if (!stillWanted()) return;
    // Ranges already sent stay as they were: later stretches only add ranges after them.
    const ranges = skipRangesOf(part, durationMs());
    if (ranges.length <= sent) return;
    send(ranges.slice(sent), sent === 0);
    sent = ranges.length;
  });
  if (found !== null) send(skipRangesOf(found, durationMs()), true);
  await chain;
}

/** The output jumped over silence of the bound source: the time saved is counted. */
export function onSilenceSkipped(c: ControllerContext, event: EngineSkipEvent): void {
  if (c.state.disposed || !isSourceBound(c, event.sourceId)) return;
  const record = currentRecord(c);
  if (record === null || record.id !== event.sourceId) return;
  const speed = record.playbackSpeed > 0 ? record.playbackSpeed : 1;
  const savedMs = Math.round((event.toMs - event.fromMs) / speed);
  if (!(savedMs > 0)) return;
  updateItem(c, record.id, (item) => item.copyWith({ silenceSavedMs: item.silenceSavedMs + savedMs }));
  c.state.commit();
}
