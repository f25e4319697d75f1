/**
 * The optional cloud account and the metadata sync run.
 *
 * A run exchanges the values changed since the last one with a service that
 * keeps change times (`change_exchange.ts`). With a service that predates
 * that, it pushes every non-sample record up (with its progress and
 * bookmarks), then pulls the account's records and takes their listening
 * state into the matching local records where the remote one is newer.
 * Audio never travels; devices match records by content hash. Runs go one
 * at a time: a run asked for during another waits for it, then runs.
 *
 * The run waits on the network between items while the user may go on
 * editing, so it looks every record up by id again after each wait and writes
 * through `updateItem`. After each wait it also stops ("同步已取消") when the
 * controller was disposed or the account it runs for was signed out or
 * replaced, even when the request it waited for failed: data of an account
 * the user has left is never merged, and its session is never written back to
 * the secure store.
 *
 * Every value a reply carries is checked as outside input before it is
 * written anywhere: a position within the record's length, a speed the
 * player can play at, a time in a sane window, a remote id usable in a path.
 * A value out of range is not taken (the local one stays) and the run's
 * result says how many were left out.
 *
 * The session lives in the secure store under one key and never in the
 * snapshot. A store that cannot keep the session keeps it until exit, and
 * that is all; a sign-out, though, must never come back at the next start,
 * so a store that cannot promise the removal makes `logoutCloud` say so.
 */
import { CloudAccountSession, cloudSessionStorageKey } from "../../services/network/cloud_session.ts";
import type { RemoteAudioRecord } from "../../services/network/meta_sync_api.ts";
import {
  readJsonFlag,
  readJsonNumber,
  readJsonText,
  syncBatchSize,
} from "../../services/network/meta_sync_api.ts";
import { parseIsoTimeLenient } from "../../shared/utils/iso_time.ts";
import type { AudioItem } from "../../shared/library/models.ts";
import { playbackSpeedRange } from "../engine/audio_engine.ts";
import type { ControllerContext } from "../controller_context.ts";
import { bookmarksFor } from "../library/bookmark_ops.ts";
import { updateItem } from "../library/library_ops.ts";
import { followAudiobookContinuePoint } from "../playback/playback_ops.ts";
import { restartAutoSync } from "./auto_sync.ts";
import { exchangeChanges, type ExchangeCounts } from "./change_exchange.ts";

export const localOnlyMessage = "当前为纯本地模式";
export const signOutNotStoredMessage =
  "已退出登录，但系统钥匙串暂时无法访问，保存的登录信息未能删除；下次启动后如仍显示已登录，请再次退出登录";
export const syncCancelledMessage = "同步已取消";

export function changesSyncedMessage(counts: ExchangeCounts): string {
  const dropped = counts.dropped > 0 ? `，${String(counts.dropped)} 个超出合理范围的数值未采用` : "";
  return `已完成云同步（发送 ${String(counts.sent)} 项更改，收到 ${String(counts.taken)} 项${dropped}）`;
}

export function syncDoneMessage(alignedCount: number, droppedCount = 0): string {
  const dropped = droppedCount > 0 ? `，${String(droppedCount)} 个超出合理范围的数值未采用` : "";
  return `已完成云同步（对齐 ${String(alignedCount)} 条记录${dropped}）`;
}

/**
 * The secure-store key of the device keys: one per service and account, what
 * the service gave this device at its last sign-in there. Kept over a
 * sign-out, since it proves nothing but that this device signed in before.
 */
export const deviceKeysStorageKey = "orvane_sync_device_keys_v1";
/** Services and accounts remembered; the oldest goes first. */
const maxDeviceKeys = 16;

/** Positions and lengths beyond this (about 12 days) are nobody's audio. */
const maxPositionMs = 1_073_741_824;
/** The earliest listening time believed; the latest is a day past this device's clock. */
const earliestPlayedAt = Date.parse("2000-01-01T00:00:00.000Z");
const dayMs = 24 * 3600_000;

/** Start-up: restores the stored session. Never fails; anything unreadable leaves local-only mode. */
export async function loadSavedSession(c: ControllerContext): Promise<void> {
  try {
    const text = await c.keyStore.read(cloudSessionStorageKey);
    if (c.state.disposed || text === null || text === "") return;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    c.state.cloudSession = CloudAccountSession.fromJson(parsed as Record<string, unknown>);
  } catch {
    // The stored text stays as it is until the next login or logout replaces it.
  }
}

/** Writes the session to the secure store, or removes it for none. Never fails. */
export async function persistSession(
  c: ControllerContext,
  session: CloudAccountSession | null,
): Promise<void> {
  try {
    if (session === null) await c.keyStore.delete(cloudSessionStorageKey);
    else await c.keyStore.write(cloudSessionStorageKey, JSON.stringify(session.toJson()));
  } catch {
    // The session then lives in memory only until the process ends.
  }
}

/**
 * Signs in and runs the first sync; the sync's result message. A refused
 * login leaves no session; a failing first sync reaches the caller with the
 * session kept.
 */
export async function loginCloud(
  c: ControllerContext,
  password: string,
  serverUrl: string,
  username: string,
): Promise<string> {
  const keys = await readDeviceKeys(c);
  let account: string | null = null;
  try {
    account = deviceKeyAccount(c.syncApi._normalizeBase(serverUrl), username);
  } catch {
    // The sign-in below refuses the address with its own message.
  }
  const { session, deviceKey } = await c.syncApi.signIn(
    password,
    serverUrl,
    username,
    account === null ? null : (keys[account] ?? null),
  );
  if (account !== null && deviceKey !== null && keys[account] !== deviceKey) {
    await writeDeviceKeys(c, { ...keys, [account]: deviceKey }, account);
  }
  if (c.state.disposed) return syncCancelledMessage;
  c.state.cloudSession = session;
  await persistSession(c, session);
  c.state.commit();
  const result = await syncMetadataWithCloud(c);
  restartAutoSync(c);
  return result;
}

function deviceKeyAccount(base: string, username: string): string {
  return `${base}\n${username.trim()}`;
}

async function readDeviceKeys(c: ControllerContext): Promise<Record<string, string>> {
  try {
    const text = await c.keyStore.read(deviceKeysStorageKey);
    const parsed: unknown = text === null || text === "" ? {} : JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string",
      ),
    );
  } catch {
    return {};
  }
}

/** Keeps the newest keys, `latest` last. Never fails: without its key a device only signs in as a new one. */
async function writeDeviceKeys(
  c: ControllerContext,
  keys: Record<string, string>,
  latest: string,
): Promise<void> {
  const entries = Object.entries(keys).filter(([account]) => account !== latest);
  entries.push([latest, keys[latest] ?? ""]);
  try {
    await c.keyStore.write(
      deviceKeysStorageKey,
      JSON.stringify(Object.fromEntries(entries.slice(-maxDeviceKeys))),
    );
  } catch {
    // As above.
  }
}

/**
 * Signs out locally at once; the service is told afterwards, if it can be
 * reached. The library stays. Fails (signed out all the same) only when the
 * stored session could not be removed, so that it would return at the next
 * start.
 */
export async function logoutCloud(c: ControllerContext): Promise<void> {
  const session = c.state.cloudSession;
  c.state.cloudSession = null;
  c.state.syncProblem = null;
  let removal: unknown = null;
  try {
    await c.keyStore.delete(cloudSessionStorageKey);
  } catch (error) {
    removal = error;
  }
  c.state.commit();
  if (session !== null) await c.syncApi.logout(session);
  if (removal !== null) throw new Error(signOutNotStoredMessage, { cause: removal });
}

export async function syncMetadataWithCloud(c: ControllerContext): Promise<string> {
  while (c.state.syncRun !== null) await c.state.syncRun.catch(() => undefined);
  const run = syncOnce(c);
  c.state.syncRun = run;
  try {
    return await run;
  } finally {
    if (c.state.syncRun === run) c.state.syncRun = null;
  }
}

async function syncOnce(c: ControllerContext): Promise<string> {
  const session = c.state.cloudSession;
  if (session === null) return localOnlyMessage;
  c.state.isSyncing = true;
  c.state.commit();
  try {
    const result = await runSync(c, session);
    c.state.syncProblem = null;
    return result;
  } catch (error) {
    // A request cut off by the sign-out itself (its token revoked) is the cancellation, not a failure.
    if (!stillWanted(c, session)) return syncCancelledMessage;
    throw error;
  } finally {
    c.state.isSyncing = false;
    c.state.commit();
  }
}

/**
 * The upload pass goes in batches where the service takes them (records and
 * their progress, a few hundred a request), and record by record where it
 * does not; the bookmarks go one by one either way. A record the service
 * refuses within a batch ends the run as its own request would have, once
 * the batch's other records are taken in.
 */
async function runSync(c: ControllerContext, session: CloudAccountSession): Promise<string> {
  const api = c.syncApi;
  const wanted = (): boolean => stillWanted(c, session);
  const counts = { aligned: 0, dropped: 0 };

  const exchanged = await exchangeChanges(c, session, wanted);
  if (exchanged === "cancelled") return syncCancelledMessage;
  if (exchanged !== null) {
    c.state.cloudSession = (c.state.cloudSession ?? session).copyWith({ lastSyncedAt: c.clock.now() });
    c.state.commit({ save: true, notify: false });
    await persistSession(c, c.state.cloudSession);
    return changesSyncedMessage(exchanged);
  }

  // The ids as they are now; records added during the run wait for the next one.
  const ids = c.state.items.filter((item) => !item.isSample).map((item) => item.id);
  let next = 0;
  let batches = true;
  while (next < ids.length) {
    if (!wanted()) return syncCancelledMessage;
    if (batches) {
      const items: AudioItem[] = [];
      let end = next;
      for (; end < ids.length && items.length < syncBatchSize; end++) {
        const item = c.state.findById(ids[end] ?? "");
        if (item !== null && !item.isSample) items.push(item);
      }
      const outcomes =
        items.length === 0
          ? []
          : await api.upsertBatch(
              session,
              items.map((item) => ({ item, withProgress: hasListeningState(item) })),
            );
      if (!wanted()) return syncCancelledMessage;
      if (outcomes === null) {
        batches = false;
        continue;
      }
      next = end;
      let refused: Error | null = null;
      for (const [index, item] of items.entries()) {
        const outcome = outcomes[index];
        if (outcome === undefined) continue;
        if ("error" in outcome) {
          refused ??= outcome.error;
          continue;
        }
        const remoteId = takeRemoteId(c, item.id, outcome.reply, counts);
        if (remoteId === null) continue;
        if (!(await sendBookmarks(c, session, item.id, remoteId))) return syncCancelledMessage;
        counts.aligned++;
      }
      if (refused !== null) throw refused;
      continue;
    }

    const id = ids[next++] ?? "";
    const item = c.state.findById(id);
    if (item === null || item.isSample) continue;
    const reply = await api.upsertAudio(session, item);
    if (!wanted()) return syncCancelledMessage;
    const remoteId = takeRemoteId(c, id, reply, counts);
    if (remoteId === null) continue;
    const latest = c.state.findById(id);
    if (latest !== null && hasListeningState(latest)) {
      await api.syncProgress(
        session,
        remoteId,
        latest.resumeMs,
        latest.playbackSpeed,
        latest.isFinished,
        latest.lastPlayedAt,
      );
      if (!wanted()) return syncCancelledMessage;
    }
    if (!(await sendBookmarks(c, session, id, remoteId))) return syncCancelledMessage;
    counts.aligned++;
  }
  const { aligned, dropped } = counts;

  if (!wanted()) return syncCancelledMessage;
  const records = await api.fetchAudios(session);
  if (!wanted()) return syncCancelledMessage;
  // No wait from here on: nothing can change the lists under the merge.
  const merged = mergeRemoteProgress(c.state.items, records, c.clock.now());
  c.state.items = merged.items;
  followAudiobookContinuePoint(c);

  c.state.cloudSession = (c.state.cloudSession ?? session).copyWith({ lastSyncedAt: c.clock.now() });
  c.state.commit({ save: true, notify: false });
  await persistSession(c, c.state.cloudSession);
  return syncDoneMessage(aligned, dropped + merged.dropped);
}

/**
 * The remote id an upsert reply gives the record, stored on it with the
 * reply's version; null when there is none to hang progress or bookmarks
 * on, or none usable (counted as left out).
 */
function takeRemoteId(
  c: ControllerContext,
  id: string,
  reply: RemoteAudioRecord,
  counts: { dropped: number },
): number | null {
  const replyId = readJsonNumber(reply, "id");
  if (replyId === null) return null;
  const remoteId = Math.trunc(replyId);
  if (!isCount(remoteId) || remoteId === 0) {
    counts.dropped++;
    return null;
  }
  const replyVersion = readJsonNumber(reply, "version");
  const version = replyVersion === null ? null : Math.trunc(replyVersion);
  if (version !== null && !isCount(version)) counts.dropped++;
  updateItem(c, id, (current) =>
    current.copyWith({
      remoteId,
      version: version === null || !isCount(version) ? current.version : version,
    }),
  );
  return remoteId;
}

/** The record's bookmarks, one request each; false when the run should stop. */
async function sendBookmarks(
  c: ControllerContext,
  session: CloudAccountSession,
  id: string,
  remoteId: number,
): Promise<boolean> {
  for (const bookmark of bookmarksFor(c, id)) {
    await c.syncApi.upsertBookmark(session, bookmark, remoteId);
    if (!stillWanted(c, session)) return false;
  }
  return true;
}

export interface MergeResult {
  /** The same array when nothing changed. */
  readonly items: AudioItem[];
  /** Values of matching records left out for being out of range. */
  readonly dropped: number;
}

/**
 * The library with the remote listening state taken in where it is newer.
 * All or nothing: a record with a member of the wrong kind throws before any
 * item is replaced.
 *
 * Newer means a strictly later remote time when both sides have a time, and
 * otherwise a strictly greater remote position. Only the first local item per
 * content hash is considered; a remote record never creates an item, and a
 * remote false never clears a local favourite or finished mark.
 *
 * A record whose position or time is out of range gives nothing (its state
 * is not believed); a speed out of range leaves the local speed. `now` bounds
 * the times believed.
 */
export function mergeRemoteProgress(
  items: AudioItem[],
  records: readonly RemoteAudioRecord[],
  now: Date,
): MergeResult {
  const firstByHash = new Map<string, number>();
  items.forEach((item, index) => {
    if (!firstByHash.has(item.contentHash)) firstByHash.set(item.contentHash, index);
  });
  const latestPlayedAt = now.getTime() + dayMs;

  let next: AudioItem[] | null = null;
  let dropped = 0;
  for (const record of records) {
    const hash = readJsonText(record, "contentHash") ?? "";
    // A record without a hash names no file; it must not land on a local record that has none either.
    if (hash === "") continue;
    const index = firstByHash.get(hash);
    if (index === undefined) continue;
    const local = (next ?? items)[index];
    if (local === undefined) continue;

    const remoteResume = Math.trunc(readJsonNumber(record, "resumeMs") ?? 0);
    const timeText = readJsonText(record, "lastPlayedTime");
    const remoteTime = timeText === null ? null : parseIsoTimeLenient(timeText);
    const remoteSpeed = readJsonNumber(record, "playbackSpeed");
    const remoteLength = readJsonNumber(record, "durationMs");

    // The local length is the file's own; the record's stands in only where the scan found none.
    const lengthMs =
      local.durationMs > 0
        ? local.durationMs
        : remoteLength !== null && remoteLength > 0 && remoteLength <= maxPositionMs
          ? remoteLength
          : maxPositionMs;
    const positionOk = remoteResume >= 0 && remoteResume <= lengthMs;
    const timeOk =
      remoteTime === null ||
      (remoteTime.getTime() >= earliestPlayedAt && remoteTime.getTime() <= latestPlayedAt);
    const speedOk =
      remoteSpeed === null ||
      (remoteSpeed >= playbackSpeedRange.min && remoteSpeed <= playbackSpeedRange.max);
    if (!positionOk || !timeOk) {
      dropped += (positionOk ? 0 : 1) + (timeOk ? 0 : 1) + (speedOk ? 0 : 1);
      continue;
    }

    const newer =
      remoteTime !== null && local.lastPlayedAt !== null
        ? remoteTime.getTime() > local.lastPlayedAt.getTime()
        : remoteResume > local.resumeMs;
    if (!speedOk) dropped++;
    if (!newer) continue;

    next ??= [...items];
    next[index] = local.copyWith({
      resumeMs: remoteResume,
      playbackSpeed: remoteSpeed !== null && speedOk ? remoteSpeed : local.playbackSpeed,
      isFavorite: readJsonFlag(record, "favorite") ? true : local.isFavorite,
      isFinished: readJsonFlag(record, "finished") ? true : local.isFinished,
      lastPlayedAt: remoteTime ?? undefined,
    });
  }
  return { items: next ?? items, dropped };
}

/** A whole number a database could have handed out: 0 up to 2^53 − 1. */
function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

function hasListeningState(item: AudioItem): boolean {
  return item.resumeMs > 0 || item.playbackSpeed !== 1.0 || item.isFinished;
}

/** The controller is alive and still signed in to the account the run started for. */
function stillWanted(c: ControllerContext, session: CloudAccountSession): boolean {
  return !c.state.disposed && sameAccount(c.state.cloudSession, session);
}

function sameAccount(current: CloudAccountSession | null, session: CloudAccountSession): boolean {
  return (
    current !== null &&
    current.token === session.token &&
    current.serverUrl === session.serverUrl &&
    current.userId === session.userId
  );
}
