/*
 * Runs one shared read, write, replace and delete scenario against both the memory store and the
 * keychain store, then tests how the latter behaves when its keychain fails. Fake openers passed
 * as `openEntry` stand in for a keychain that refuses, cannot be loaded, never answers or finishes
 * writes late. `isMemoryOnly` tells which backend answered, since callers get the same results
 * from either.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";

import { KeychainSecureStore, MemorySecureStore } from "./secure_store.ts";
import type { KeychainEntry, KeychainOpener, SecureKeyValueStore } from "./secure_store.ts";

/** What every store must do, whichever backend holds the values. */
async function expectKeyValueBehaviour(store: SecureKeyValueStore): Promise<void> {
  // Random, because the store may be the real keychain, where entries outlive the test run. The
  // second key starts with the first, so a delete that matched by prefix would be caught.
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
    // The scenario leaves this key filled on purpose, to show that deleting one key spares the
    // other, so it has to be removed here.
    await store.delete(other);
  }
}

/** A keychain whose every call fails, like one with no service behind it. */
function unavailableKeychain(calls: { count: number }): KeychainOpener {
  return () => {
    // Counts openings of an entry, not calls on it; the store opens one entry per operation it
    // tries on the keychain.
    calls.count++;
    const refuse = () => Promise.reject(new Error("Couldn't access platform storage: AccessDenied"));
    return { getPassword: refuse, setPassword: refuse, deleteCredential: refuse };
  };
}

describe("MemorySecureStore", () => {
  it("keeps, replaces and deletes values by key", async () => {
    await expectKeyValueBehaviour(new MemorySecureStore());
  });
});

describe("KeychainSecureStore", () => {
  it("keeps values through the real keychain binding, or in memory where this machine has no keychain", async () => {
    const store = new KeychainSecureStore({ service: `kavri-test-${randomUUID()}` });
    await expectKeyValueBehaviour(store);
  });

  it.each<[string, (store: SecureKeyValueStore) => Promise<unknown>]>([
    ["a read", (store) => store.read("k")],
    ["a write", (store) => store.write("k", "v")],
    ["a delete", (store) => store.delete("k")],
  ])("moves to memory for good when %s fails, without failing the caller", async (_case, first) => {
    const calls = { count: 0 };
    const store = new KeychainSecureStore({ openEntry: unavailableKeychain(calls) });

    await first(store);
    expect(store.isMemoryOnly).toBe(true);
    // Runs on the same store after its switch, so the whole scenario must work without opening
    // another entry.
    await expectKeyValueBehaviour(store);
    // The keychain is asked once; everything after the failure stays in memory.
    expect(calls.count).toBe(1);
  });

  it("carries out the failed write itself on memory", async () => {
    const store = new KeychainSecureStore({ openEntry: unavailableKeychain({ count: 0 }) });
    await store.write("session", "kept");
    expect(await store.read("session")).toBe("kept");
  });

  it("moves to memory when there is no binding at all", async () => {
    const store = new KeychainSecureStore({
      openEntry: () => {
        // Thrown synchronously, not as a rejection; the store opens entries inside an async
        // callback, so both end in the same fallback.
        throw new Error("Cannot find native binding");
      },
    });
    expect(await store.read("k")).toBeNull();
    expect(store.isMemoryOnly).toBe(true);
  });

  it("gives up on a keychain that never answers", async () => {
    // Never settles, so only the 30 ms limit can end the call.
    const never = () => new Promise<never>(() => {});
    const store = new KeychainSecureStore({
      callTimeoutMs: 30,
      openEntry: () => ({ getPassword: never, setPassword: never, deleteCredential: never }),
    });
    expect(await store.read("k")).toBeNull();
    expect(store.isMemoryOnly).toBe(true);
  });

  it("runs calls in the order they were made, so a sign-out is not overtaken by an earlier write", async () => {
    // A keychain whose writes finish later than deletes, as calls on a thread pool may.
    const values = new Map<string, string>();
    const entry = (account: string): KeychainEntry => ({
      getPassword: () => Promise.resolve(values.get(account)),
      setPassword: async (value) => {
        // Without the store's queue, the delete would find nothing at once and the write would
        // then set the value 20 ms later, leaving "signed in" behind.
        await new Promise((resolve) => setTimeout(resolve, 20));
        values.set(account, value);
      },
      deleteCredential: () => Promise.resolve(values.delete(account)),
    });
    const store = new KeychainSecureStore({ openEntry: (_service, account) => entry(account) });

    // Not awaited before the delete is issued, so both are pending together.
    const write = store.write("session", "signed in");
    const remove = store.delete("session");
    await Promise.all([write, remove]);

    expect(values.has("session")).toBe(false);
    expect(await store.read("session")).toBeNull();
    // Shows the null above came from the keychain entry, not from an empty memory store after a
    // fallback.
    expect(store.isMemoryOnly).toBe(false);
  });
});
