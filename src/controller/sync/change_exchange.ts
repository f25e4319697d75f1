/**
 * The sync run against a service that keeps values with their change
 * times: send what changed here since the last run, take what changed
 * elsewhere since the cursor. The service decides each conflict (the later
 * change wins, on its clock, after moving each device's times by that
 * device's measured offset) and answers the winner, so both sides and the
 * service end with the same value.
 *
 * A value changed here while a request was on the way is neither marked
 * sent nor overwritten by the reply: it goes with the next exchange.
 */
import type { CloudAccountSession } from "../../services/network/cloud_session.ts";
import { syncChangesMax } from "../../services/network/sync_wire.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { followAudiobookContinuePoint } from "../playback/playback_ops.ts";
import { changeTrackerOf, LibraryWrite, takeParked } from "./change_tracking.ts";

/** Exchanges in one run at most; a device that keeps changing things waits for the next run. */
const maxRounds = 64;
/** Bytes of values one request carries at most, so it passes a reverse proxy set for 4 MiB. */
const maxRequestValueBytes = 2 * 1024 * 1024;

export interface ExchangeCounts {
  readonly sent: number;
  readonly taken: number;
  /** Values from elsewhere left out for being out of range or malformed. */
  readonly dropped: number;
}

/**
 * Null when there is nothing to exchange with: no ledger (the library is
 * offline) or a service without the exchange, which is then synced as
 * before. "cancelled" when the account was left during a wait.
 */
export async function exchangeChanges(
  c: ControllerContext,
  session: CloudAccountSession,
  wanted: () => boolean,
): Promise<ExchangeCounts | "cancelled" | null> {
  const tracker = changeTrackerOf(c);
  if (tracker === null) return null;
  const ledger = tracker.ledger;
  ledger.useAccount(`${session.serverUrl}\n${String(session.userId)}`);
  if (takeParked(c, tracker)) c.state.commit({ save: true });

  let sent = 0;
  let taken = 0;
  let dropped = 0;
  for (let round = 0; round < maxRounds; round++) {
    const mark = ledger.mark;
    const pending = withinBytes(ledger.pendingChanges(syncChangesMax), maxRequestValueBytes);
    const reply = await c.syncApi.exchangeChanges(
      session,
      ledger.cursor,
      pending.map(([key, entry]) => ({
        key,
        value: entry.value,
        changedAt: new Date(entry.changedAt).toISOString(),
      })),
    );
    if (!wanted()) return "cancelled";
    if (reply === null) return null;
    ledger.settle(
      pending.map(([key]) => key),
      mark,
    );
    sent += pending.length;

    // No wait from here to the commit: nothing changes the lists under the write.
    const now = c.clock.now().getTime();
    const currentBefore = c.state.currentAudioId === null ? null : c.state.findById(c.state.currentAudioId);
    const write = new LibraryWrite(c);
    for (const change of reply.changes) {
      if (ledger.changedSince(change.key, mark)) continue;
      const changedAt = Math.min(now, Date.parse(change.changedAt) - reply.serviceAheadMs);
      const known = ledger.get(change.key);
      if (known !== undefined && known.value === change.value && !ledger.parked.has(change.key)) {
        ledger.take(change.key, change.value, changedAt);
        continue;
      }
      const outcome = write.take(change.key, change.value, changedAt, ledger);
      if (outcome === "invalid") {
        dropped++;
        continue;
      }
      if (outcome === "kept") continue;
      ledger.take(change.key, change.value, changedAt);
      if (outcome === "absent") ledger.parked.add(change.key);
      else ledger.parked.delete(change.key);
      taken++;
    }
    write.finish();
    ledger.cursor = reply.cursor;
    ledger.unsaved = true;
    if (write.changed) {
      followAudiobookContinuePoint(c);
      followCurrentResumePoint(c, currentBefore);
      c.state.commit({ save: true });
    }
    // Done when the service has no more and nothing older than this exchange waits to be sent;
    // changes made while it was on the way go with the next run.
    const waiting = ledger.pendingChanges(1)[0];
    if (!reply.more && (waiting === undefined || waiting[1].pending > mark)) break;
  }
  await tracker.saveNow(c);
  return { sent, taken, dropped };
}

/** The first changes that fit in `limit` bytes of text; always the first one, however long. */
function withinBytes<T extends [string, { readonly value: string | null }]>(
  changes: T[],
  limit: number,
): T[] {
  let bytes = 0;
  let count = 0;
  for (const [key, entry] of changes) {
    bytes += key.length + (entry.value?.length ?? 0) * 3 + 64;
    if (count > 0 && bytes > limit) break;
    count++;
  }
  return changes.slice(0, count);
}

/** The current item, not playing, shows the resume point it was just given. */
function followCurrentResumePoint(c: ControllerContext, before: AudioItem | null): void {
  const state = c.state;
  if (state.isPlaying || state.currentAudioId === null) return;
  const current = state.findById(state.currentAudioId);
  if (current === null || current === before || current.resumeMs === before?.resumeMs) return;
  state.positionNotifier.value = current.resumeMs;
}
