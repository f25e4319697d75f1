/*
 * Runs the store's change exchange against each backend the helper yields. Every test starts from
 * a fresh storage, a running server and two accounts; the first two groups then call
 * exchangeChanges directly with changes to send, a cursor and a page limit. The cursor in one
 * reply is what the next call passes to go on from there. The last test signs in over HTTP instead
 * and posts spoiled bodies, to see which field the refusal names.
 */
import { describe, expect, it, onTestFinished } from "vitest";

import { syncBackends, type SyncBackend } from "../../tests/helpers/sync_backends.ts";
import { MetaSyncApi } from "../services/network/meta_sync_api.ts";
import { syncPaths } from "../services/network/sync_wire.ts";
import { badFieldMessage } from "./messages.ts";
import { hashPassword, type PasswordCost } from "./secrets.ts";
import { startSyncServer } from "./serve.ts";
import type { ChangeCursor, StoredChange } from "./sync_store.ts";

const password = "correct horse battery";
const testCost: PasswordCost = { N: 2 ** 10, r: 1, p: 1 };
/**
 * Reading from here yields the account's whole list; paging loops rebind their own cursor and
 * leave this one as it is.
 */
const fromStart: ChangeCursor = { seq: 0, key: null };

describe.each(syncBackends())("the change list on $name", (backend: SyncBackend) => {
  // Port 0 lets the system pick a free port, so servers of several tests can run side by side. The
  // same low password cost goes to the server and to both hashes, which keeps the setup short.
  async function started() {
    const storage = await backend.fresh();
    const server = await startSyncServer(
      { host: "127.0.0.1", port: 0, tls: null, trustedProxies: [], ...storage.settings },
      { passwordCost: testCost },
    );
    // Registered before the accounts are made, so a failure below still closes the server.
    onTestFinished(() => server.close());
    const userId = await server.store.createUser("alice", await hashPassword(password, testCost), 0);
    const otherId = await server.store.createUser("bob", await hashPassword(password, testCost), 0);
    if (userId === null || otherId === null) throw new Error("accounts exist");
    return { server, store: server.store, userId, otherId };
  }

  const change = (key: string, value: string | null, changedAt: number): StoredChange => ({
    key,
    value,
    changedAt,
  });

  it("hands out every change once, a page at a time, and then only what came after", async () => {
    const { store, userId, otherId } = await started();
    // Times run from 1000 for "e" to 1004 for "c", so neither the keys' order nor their times'
    // order can be mistaken for the other.
    const sent = ["e", "a", "d", "b", "c"].map((key, index) =>
      change(`favorite:${key}`, "true", 1000 + index),
    );
    // All five go in one exchange, so the small limits below have to split what arrived together.
    await store.exchangeChanges(userId, sent, fromStart, 500);
    await store.exchangeChanges(otherId, [change("favorite:x", "true", 5)], fromStart, 500);

    // For five changes, 1 and 2 need several pages, 5 is exactly one full page and 6 leaves room
    // over.
    for (const limit of [1, 2, 5, 6]) {
      const seen: string[] = [];
      let cursor = fromStart;
      // The cap ends the loop if `more` never turns false; limit 1 needs five pages for the five
      // changes.
      for (let page = 0; page < 10; page++) {
        const read = await store.exchangeChanges(userId, [], cursor, limit);
        seen.push(...read.changes.map((entry) => entry.key));
        cursor = read.cursor;
        if (!read.more) break;
      }
      // Another account's change is never among them.
      expect(seen.sort()).toEqual(sent.map((entry) => entry.key).sort());
      // The final cursor lies past everything read, so asking again must bring nothing a second
      // time.
      expect((await store.exchangeChanges(userId, [], cursor, limit)).changes).toEqual([]);
    }

    // Taken before the bookmark is sent, so the last read must return that one change and none of
    // the five favorites.
    const { cursor } = await store.exchangeChanges(userId, [], fromStart, 500);
    await store.exchangeChanges(userId, [change("bookmark:m1", '{"note":"x"}', 2000)], fromStart, 500);
    const next = await store.exchangeChanges(userId, [], cursor, 500);
    expect(next.changes).toEqual([change("bookmark:m1", '{"note":"x"}', 2000)]);
  });

  // Each pair is a value and its changedAt, with null for a deletion. On equal times the text
  // decides: "true" sorts after "false", so the stored "true" stays although "false" came later.
  it.each([
    { case: "a later change replaces", stored: ["true", 1000], sent: ["false", 2000], kept: ["false", 2000] },
    { case: "an earlier one does not", stored: ["true", 2000], sent: ["false", 1000], kept: ["true", 2000] },
    { case: "a later deletion replaces", stored: ['{"a":1}', 1000], sent: [null, 1500], kept: [null, 1500] },
    {
      case: "a stale copy loses to a deletion",
      stored: [null, 1500],
      sent: ['{"a":1}', 1000],
      kept: [null, 1500],
    },
    {
      case: "the same time settles on the greater text",
      stored: ["true", 1000],
      sent: ["false", 1000],
      kept: ["true", 1000],
    },
  ] as const)("$case, and the sender is answered the value kept", async ({ stored, sent, kept }) => {
    const { store, userId } = await started();
    const first = await store.exchangeChanges(userId, [change("k:1", stored[0], stored[1])], fromStart, 500);
    // Sent from the cursor behind the first change, so a losing sender must still be told what was
    // kept: "false" at 1000 against "true" at 2000 is answered with "true" at 2000.
    const reply = await store.exchangeChanges(userId, [change("k:1", sent[0], sent[1])], first.cursor, 500);
    expect(reply.changes).toEqual([change("k:1", kept[0], kept[1])]);
  });

  it("refuses a malformed exchange with the field it found wrong", async () => {
    const { server } = await started();
    // The server checks the bearer token before it parses the body, so without a real session
    // every case would end in 401.
    const session = await new MetaSyncApi().login(password, server.url, "alice");
    const entry = { key: "favorite:h", value: "true", changedAt: "2026-05-01T08:00:00.000Z" };
    const good = { cursor: null, sentAt: "2026-05-01T08:00:00.000Z", changes: [entry] };
    // Each body is the good one with a single field spoiled, followed by the field to be named and
    // the expectation in the message. JSON.stringify drops an undefined property, so the sentAt
    // case arrives with that field absent.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ ...good, changes: "all" }, "changes", "不超过 500 项的列表"],
      [{ ...good, changes: [{ ...entry, key: "" }] }, "key", "1 到 300 个字符的文本"],
      [{ ...good, changes: [{ ...entry, value: 1 }] }, "value", "文本或 null"],
      [{ ...good, changes: [{ ...entry, changedAt: "yesterday" }] }, "changedAt", "ISO 8601 时间"],
      [{ ...good, sentAt: undefined }, "sentAt", "1 到 64 个字符的文本"],
      [{ ...good, cursor: "-3" }, "cursor", "同步服务给出的游标"],
    ];
    for (const [body, field, expected] of cases) {
      const response = await fetch(server.url + syncPaths.changes, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.token}` },
        body: JSON.stringify(body),
      });
      expect([response.status, ((await response.json()) as { msg: string }).msg]).toEqual([
        400,
        badFieldMessage(field, expected),
      ]);
    }
    // The unspoiled body passes, which shows that each 400 above came from its one changed field.
    const accepted = await fetch(server.url + syncPaths.changes, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.token}` },
      body: JSON.stringify(good),
    });
    expect(accepted.status).toBe(200);
  });
});
