/**
 * The optional cloud account and the metadata sync run.
 *
 * A run pushes every non-sample record up (with its progress and bookmarks),
 * then pulls the account's records and takes their listening state into the
 * matching local records where the remote one is newer. Audio never travels;
 * devices match records by content hash. There is no change tracking: every
 * run uploads everything again.
 *
 * The run waits on the network between items while the user may go on
 * editing, so it looks every record up by id again after each wait and writes
 * through `_updateItem`. After each wait it also stops ("同步已取消") when the
 * controller was disposed or the account it runs for was signed out or
 * replaced, even when the request it waited for failed: data of an account
 * the user has left is never merged, and its session is never written back to
 * the secure store.
 *
 * The session lives in the secure store under one key and never in the
 * snapshot. A store that cannot keep the session keeps it until exit, and
 * that is all; a sign-out, though, must never come back at the next start,
 * so a store that cannot promise the removal makes `logoutCloud` say so.
 */
import { CloudAccountSession, cloudSessionStorageKey } from "../../../core/network/cloud_session.ts";
import type { RemoteAudioRecord } from "../../../core/network/meta_sync_api.ts";
import { readJsonFlag, readJsonNumber, readJsonText } from "../../../core/network/meta_sync_api.ts";
import { parseIsoTimeLenient } from "../../../core/utils/iso_time.ts";
import type { AudioItem } from "../../library/models.ts";
import type { ControllerContext } from "../controller_context.ts";
import { bookmarksFor } from "./bookmark_ops.ts";
import { _updateItem } from "./library_ops.ts";

export const localOnlyMessage = "当前为纯本地模式";
export const signOutNotStoredMessage =
  "已退出登录，但系统钥匙串暂时无法访问，保存的登录信息未能删除；下次启动后如仍显示已登录，请再次退出登录";
export const syncCancelledMessage = "同步已取消";

export function syncDoneMessage(alignedCount: number): string {
  return `已完成云同步（对齐 ${alignedCount} 条记录）`;
}

/** Start-up: restores the stored session. Never fails; anything unreadable leaves local-only mode. */
export async function _loadSavedSession(c: ControllerContext): Promise<void> {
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
export async function _persistSession(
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
  const session = await c.syncApi.login(password, serverUrl, username);
  if (c.state.disposed) return syncCancelledMessage;
  c.state.cloudSession = session;
  await _persistSession(c, session);
  c.state.commit();
  return syncMetadataWithCloud(c);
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
  const session = c.state.cloudSession;
  if (session === null) return localOnlyMessage;
  c.state.isSyncing = true;
  c.state.commit();
  try {
    return await runSync(c, session);
  } catch (error) {
    // A request cut off by the sign-out itself (its token revoked) is the cancellation, not a failure.
    if (!stillWanted(c, session)) return syncCancelledMessage;
    throw error;
  } finally {
    c.state.isSyncing = false;
    c.state.commit();
  }
}

async function runSync(c: ControllerContext, session: CloudAccountSession): Promise<string> {
  const api = c.syncApi;
  const wanted = (): boolean => stillWanted(c, session);

  // The ids as they are now; records added during the run wait for the next one.
  const ids = c.state.items.filter((item) => !item.isSample).map((item) => item.id);
  let aligned = 0;
  for (const id of ids) {
    if (!wanted()) return syncCancelledMessage;
    const item = c.state.findById(id);
    if (item === null || item.isSample) continue;

    const reply = await api.upsertAudio(session, item);
    if (!wanted()) return syncCancelledMessage;
    const replyId = readJsonNumber(reply, "id");
    // Without a remote id there is nothing to hang progress or bookmarks on.
    if (replyId === null) continue;
    const remoteId = Math.trunc(replyId);
    const replyVersion = readJsonNumber(reply, "version");
    _updateItem(c, id, (current) =>
      current.copyWith({
        remoteId,
        version: replyVersion === null ? current.version : Math.trunc(replyVersion),
      }),
    );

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
    for (const bookmark of bookmarksFor(c, id)) {
      await api.upsertBookmark(session, bookmark, remoteId);
      if (!wanted()) return syncCancelledMessage;
    }
    aligned++;
  }

  if (!wanted()) return syncCancelledMessage;
  const records = await api.fetchAudios(session);
  if (!wanted()) return syncCancelledMessage;
  // No wait from here on: nothing can change the lists under the merge.
  c.state.items = mergeRemoteProgress(c.state.items, records);

  c.state.cloudSession = (c.state.cloudSession ?? session).copyWith({ lastSyncedAt: c.clock.now() });
  c.state.commit({ save: true, notify: false });
  await _persistSession(c, c.state.cloudSession);
  return syncDoneMessage(aligned);
}

/**
 * The library with the remote listening state taken in where it is newer;
 * the same array when nothing changed. All or nothing: a record with a member
 * of the wrong kind throws before any item is replaced.
 *
 * Newer means a strictly later remote time when both sides have a time, and
 * otherwise a strictly greater remote position. Only the first local item per
 * content hash is considered; a remote record never creates an item, and a
 * remote false never clears a local favourite or finished mark.
 */
export function mergeRemoteProgress(items: AudioItem[], records: readonly RemoteAudioRecord[]): AudioItem[] {
  const firstByHash = new Map<string, number>();
  items.forEach((item, index) => {
    if (!firstByHash.has(item.contentHash)) firstByHash.set(item.contentHash, index);
  });

  let next: AudioItem[] | null = null;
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
    const newer =
      remoteTime !== null && local.lastPlayedAt !== null
        ? remoteTime.getTime() > local.lastPlayedAt.getTime()
        : remoteResume > local.resumeMs;
    if (!newer) continue;

    const remoteSpeed = readJsonNumber(record, "playbackSpeed");
    next ??= [...items];
    next[index] = local.copyWith({
      resumeMs: remoteResume,
      playbackSpeed: remoteSpeed ?? local.playbackSpeed,
      isFavorite: readJsonFlag(record, "favorite") ? true : local.isFavorite,
      isFinished: readJsonFlag(record, "finished") ? true : local.isFinished,
      lastPlayedAt: remoteTime ?? undefined,
    });
  }
  return next ?? items;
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
