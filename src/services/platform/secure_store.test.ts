/*
 * Holds the memory store and the keychain store to one shared contract, then drives the keychain
 * store through refusals, timeouts and late writes. The fake keychain and the marker directory
 * outlive a store, so a second store over the same pair acts as the next start of the program.
 * Refused work is observed in two places: the store's memory, through `read` and `isOwed`, and the
 * marker files on disk.
 */
import { randomUUID } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { FakeKeychain } from "../../../tests/helpers/fake_keychain.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import {
  KeychainSecureStore,
  MemorySecureStore,
  SecureStoreError,
  secureStoreMessages,
} from "./secure_store.ts";
import type { KeychainEntry, SecureKeyValueStore } from "./secure_store.ts";

/** What every store must do, whichever backend holds the values. */
async function expectKeyValueBehaviour(store: SecureKeyValueStore): Promise<void> {
  // Random, so a run against a real keychain does not meet an existing entry. `other` begins with
  // the same text, which would expose a delete that matched by prefix.
  const key = `test-key-${randomUUID()}`;
  const other = `${key}-other`;
  try {
    expect(await store.read(key)).toBeNull();
    await store.write(key, '{"token":"首个"}');
    await store.write(other, "second");
    expect(await store.read(key)).toBe('{"token":"首个"}');
    await store.write(key, "replaced");
    expect(await store.read(key)).toBe("replaced");
    await store.delete(key);
    expect(await store.read(key)).toBeNull();
    expect(await store.read(other)).toBe("second");
    // Deleting what is not there is no failure.
    await store.delete(key);
  } finally {
    await store.delete(other);
  }
}

/**
 * The tests count refusals against this: with 3, two refusals are absorbed by the retries of one
 * call, and three make that call fail.
 */
const attempts = 3;

/** A store over `keychain` as one run of the program would make it, its markers in `markers`. */
function storeOver(keychain: FakeKeychain, markers: string | null, options: { callTimeoutMs?: number } = {}) {
  // A zero delay skips the timer between attempts. The options are spread last so that a test can
  // shorten the call timeout.
  return new KeychainSecureStore({
    openEntry: keychain.open,
    markerDirectory: markers,
    attempts,
    retryDelayMs: 0,
    ...options,
  });
}

describe("MemorySecureStore", () => {
  it("keeps, replaces and deletes values by key", async () => {
    await expectKeyValueBehaviour(new MemorySecureStore());
  });
});

describe("KeychainSecureStore", () => {
  it("keeps values through the real keychain binding of this machine", async () => {
    const store = new KeychainSecureStore({
      service: `kavri-test-${randomUUID()}`,
      markerDirectory: await tempDir(),
    });
    // A failed expectation also lands in the catch, but it is no `SecureStoreError`, so it still
    // fails the test.
    try {
      await expectKeyValueBehaviour(store);
    } catch (error) {
      // A machine without any keychain: every call says so, none pretends.
      expect(error).toBeInstanceOf(SecureStoreError);
    }
  });

  it("keeps, replaces and deletes values in a working keychain", async () => {
    const keychain = new FakeKeychain();
    await expectKeyValueBehaviour(storeOver(keychain, await tempDir()));
    expect(keychain.values.size).toBe(0);
  });

  // The last column is what the keychain must hold afterwards; null means no entry.
  it.each<[string, (store: SecureKeyValueStore) => Promise<unknown>, string | null]>([
    ["a read", (store) => store.read("session"), "stored"],
    ["a write", (store) => store.write("session", "new"), "new"],
    ["a delete", (store) => store.delete("session"), null],
  ])("carries out %s the keychain refused once or twice", async (_case, call, left) => {
    const keychain = new FakeKeychain();
    keychain.values.set("session", "stored");
    const store = storeOver(keychain, await tempDir());
    keychain.failures = attempts - 1;
    await call(store);
    expect(keychain.values.get("session") ?? null).toBe(left);
    expect(store.isOwed("session")).toBe(false);
  });

  it("deletes from the keychain after an earlier call failed, so the next start finds nothing", async () => {
    const keychain = new FakeKeychain();
    const markers = await tempDir();
    await storeOver(keychain, markers).write("session", "signed in");

    const store = storeOver(keychain, markers);
    // The read uses up all three refusals, so the delete that follows meets a working keychain. A
    // failed read leaves nothing owed, so the delete has to reach the keychain by itself.
    keychain.failures = attempts;
    await expect(store.read("session")).rejects.toBeInstanceOf(SecureStoreError);
    await store.delete("session");

    expect(keychain.values.has("session")).toBe(false);
    expect(await storeOver(keychain, markers).read("session")).toBeNull();
  });

  it("never reads back a value whose delete the keychain refused, in this run or the next, and deletes it later", async () => {
    const keychain = new FakeKeychain();
    const markers = await tempDir();
    const store = storeOver(keychain, markers);
    await store.write("session", "signed in");

    keychain.down = true;
    // Resolves although the keychain refused, because the marker could be written; the old value
    // is still in the keychain.
    await store.delete("session");
    expect(keychain.values.get("session")).toBe("signed in");
    // The read tries the owed delete again, fails, and answers null from memory without asking for
    // the password.
    expect(await store.read("session")).toBeNull();
    const marker = await stat(join(markers, "deleted-session"));
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(marker.mode & 0o777).toBe(0o600);
    expect(await readFile(join(markers, "deleted-session"), "utf8")).toBe("");

    // The next start, keychain still down: still nothing; then it works again.
    const next = storeOver(keychain, markers);
    // This store starts with empty memory, so only the marker tells it that the value was deleted.
    expect(await next.read("session")).toBeNull();
    keychain.down = false;
    // Settling comes first: the entry is deleted, then the marker is removed, and only then is the
    // keychain read.
    expect(await next.read("session")).toBeNull();
    expect(keychain.values.has("session")).toBe(false);
    expect(await readdir(markers)).toEqual([]);

    // Signing in again stores the new value for the start after.
    await next.write("session", "again");
    expect(await storeOver(keychain, markers).read("session")).toBe("again");
  });

  it("reports a refused delete that cannot leave a marker either", async () => {
    const keychain = new FakeKeychain();
    keychain.values.set("session", "signed in");
    keychain.down = true;
    const blocked = join(await tempDir(), "a file");
    await writeFile(blocked, "");
    // Two ways to have no marker: no directory configured, and a directory that cannot be created
    // because its parent is a plain file.
    for (const markers of [null, join(blocked, "state")]) {
      const store = storeOver(keychain, markers);
      await expect(store.delete("session")).rejects.toThrow(secureStoreMessages.unavailable);
      // This run still knows: the value does not come back while it lasts.
      expect(await store.read("session")).toBeNull();
    }
  });

  it("holds a refused write in memory for the run, reports it, and puts it into the keychain once it can", async () => {
    const keychain = new FakeKeychain();
    const store = storeOver(keychain, await tempDir());
    keychain.down = true;
    await expect(store.write("session", "kept")).rejects.toBeInstanceOf(SecureStoreError);
    // The value was recorded as owed before the keychain was tried, so it survives the rejected
    // write.
    expect(await store.read("session")).toBe("kept");
    expect(store.isOwed("session")).toBe(true);

    keychain.down = false;
    // This read first pays the owed write and then fetches the value from the keychain itself.
    expect(await store.read("session")).toBe("kept");
    expect(keychain.values.get("session")).toBe("kept");
    expect(store.isOwed("session")).toBe(false);
  });

  it("works from memory, reporting every failure, when there is no binding at all", async () => {
    const store = new KeychainSecureStore({
      markerDirectory: await tempDir(),
      // Opening happens outside the retry loop, so this error ends a call at once instead of being
      // retried.
      openEntry: () => {
        throw new Error("Cannot find native binding");
      },
    });
    await expect(store.read("k")).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.write("k", "v")).rejects.toBeInstanceOf(SecureStoreError);
    expect(await store.read("k")).toBe("v");
    // Replaces the held write with an owed delete, and resolves because the marker directory is
    // usable.
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });

  it("gives up on a keychain that never answers, without asking again at once", async () => {
    const keychain = new FakeKeychain();
    keychain.hanging = true;
    const store = storeOver(keychain, await tempDir(), { callTimeoutMs: 30 });
    await expect(store.read("k")).rejects.toBeInstanceOf(SecureStoreError);
    // Three attempts are allowed, yet a timeout ends the call after the first.
    expect(keychain.calls).toBe(1);
  });

  it("keeps the marker of a delete after a call that timed out, which may still land", async () => {
    const keychain = new FakeKeychain();
    const markers = await tempDir();
    const store = storeOver(keychain, markers, { callTimeoutMs: 30 });
    keychain.hanging = true;
    // The timeout marks the key as uncertain for the rest of this store's life.
    await expect(store.write("session", "late")).rejects.toBeInstanceOf(SecureStoreError);
    keychain.hanging = false;
    // The keychain accepts this delete, but for an uncertain key the marker is written anyway.
    await store.delete("session");
    expect(await readdir(markers)).toEqual(["deleted-session"]);
    // The late write lands after all: the next start still deletes it.
    keychain.values.set("session", "late");
    // The new store has no uncertain keys, so it deletes the late value on the strength of the
    // marker and can then drop the marker.
    expect(await storeOver(keychain, markers).read("session")).toBeNull();
    expect(keychain.values.has("session")).toBe(false);
  });
  it("runs calls in the order they were made, so a sign-out is not overtaken by an earlier write", async () => {
    // A keychain whose writes finish later than deletes, as calls on a thread pool may.
    const values = new Map<string, string>();
    // Each call opens a new entry object, but they share one map, as entries of one keychain
    // would.
    const entry = (account: string): KeychainEntry => ({
      getPassword: () => Promise.resolve(values.get(account)),
      setPassword: async (value) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        values.set(account, value);
      },
      deleteCredential: () => Promise.resolve(values.delete(account)),
    });
    // Without a marker directory the delete can only resolve if the keychain really accepted it.
    const store = new KeychainSecureStore({ openEntry: (_service, account) => entry(account) });

    // Neither call is awaited before the next is made. Run side by side, the delete would finish
    // at once and the write would put the value back 20 ms later; the queue makes the delete wait.
    const write = store.write("session", "signed in");
    const remove = store.delete("session");
    await Promise.all([write, remove]);

    expect(values.has("session")).toBe(false);
    expect(await store.read("session")).toBeNull();
    expect(store.isOwed("session")).toBe(false);
  });
});
