import { describe, expect, it } from "vitest";

import { syncBackends, type SyncBackend } from "../../tests/helpers/sync_backends.ts";
import { runSyncCommand, startSyncServerProcess } from "../../tests/helpers/sync_server_process.ts";
import { CloudAccountSession } from "../services/network/cloud_session.ts";
import { MetaSyncApi, MetaSyncError } from "../services/network/meta_sync_api.ts";
import { AudioItem } from "../shared/library/models.ts";
import { serviceMessages } from "./messages.ts";
import { signInLimits } from "./sync_service.ts";

const password = "correct horse battery";

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MetaSyncError) return error.message;
    throw error;
  }
  return "accepted";
}

const episode = new AudioItem({ id: "local-1", contentHash: "shared-hash", title: "第01集" });

describe.each(syncBackends({ sqlite: false }))(
  "two server processes on one $name database",
  (backend: SyncBackend) => {
    it("serve one account as one: sessions, records, progress and sign-in limits", async () => {
      const storage = await backend.fresh();
      const env = {
        KAVRI_SYNC_DATABASE_URL: storage.settings.databaseUrl ?? "",
        KAVRI_SYNC_HOME: storage.settings.home,
      };
      // Started together on an empty database: the schema is made once, under its lock.
      const [one, two] = await Promise.all([startSyncServerProcess(env), startSyncServerProcess(env)]);
      expect((await runSyncCommand(["add-user", "alice"], env, `${password}\n`)).code).toBe(0);

      const api = new MetaSyncApi();
      const phone = await api.login(password, one.url, "alice");
      const tablet = await api.login(password, two.url, "alice");

      const pushed = await api.upsertAudio(phone, episode);
      await api.syncProgress(phone, Number(pushed.id), 45_000, 1.5, false);
      expect(await api.fetchAudios(tablet)).toMatchObject([
        { id: pushed.id, contentHash: "shared-hash", resumeMs: 45_000, playbackSpeed: 1.5 },
      ]);

      // Upserts of one record through both at once lose no update.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, index) => api.upsertAudio(index % 2 === 0 ? phone : tablet, episode)),
      );
      expect(new Set(replies.map((reply) => reply.id))).toEqual(new Set([pushed.id]));
      expect((await api.upsertAudio(tablet, episode)).version).toBe(22);

      // A session is the database's, not a process's: signing out through one ends it on both.
      const phoneOnTwo = new CloudAccountSession({ ...phone, token: phone.token, serverUrl: two.url });
      expect(await api.fetchAudios(phoneOnTwo)).toHaveLength(1);
      await api.logout(phoneOnTwo);
      expect(await refusal(api.fetchAudios(phone))).toBe(serviceMessages.sessionInvalid);
      expect(await api.fetchAudios(tablet)).toHaveLength(1);

      // Failed sign-ins through either count against the one limit.
      for (let attempt = 0; attempt < signInLimits.perPair; attempt++) {
        const server = attempt % 2 === 0 ? one : two;
        expect(await refusal(api.login(`guess ${String(attempt)}`, server.url, "alice"))).toBe(
          serviceMessages.wrongCredentials,
        );
      }
      expect(await refusal(api.login(password, one.url, "alice"))).toBe(serviceMessages.tooManyAttempts);
      expect(await refusal(api.login(password, two.url, "alice"))).toBe(serviceMessages.tooManyAttempts);

      await Promise.all([one.stop(), two.stop()]);
      for (const output of [one.output(), two.output()]) {
        for (const secret of [password, phone.token, tablet.token]) expect(output).not.toContain(secret);
      }
    });
  },
);
