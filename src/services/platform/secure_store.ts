/**
 * The secure key-value store: a few small secrets (today only the cloud
 * session) kept where other programs and backups cannot read them.
 *
 * Production keeps them in the OS keychain (macOS Keychain, Windows
 * Credential Manager, the Secret Service or the kernel keyring on Linux).
 * Every call goes to the keychain, and a failing call is tried again a few
 * times; a failure that outlasts the retries is reported to the caller
 * (`SecureStoreError`), never hidden:
 * - a write the keychain refuses is held in this process's memory, so the
 *   secret lasts until the process ends (a machine without any keychain, a
 *   headless Linux without a Secret Service, lives on this), and each later
 *   call on the key tries to put it into the keychain again;
 * - a delete the keychain refuses leaves a marker file (no secret in it) in
 *   the user's state directory, so that neither this process nor the next
 *   start reads the deleted value back: a removed session never returns. The
 *   delete is tried again on every later call on the key until it succeeds.
 * Secrets never go to a plain file.
 */
import { lstat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { resolveStateDirectory } from "./app_directories.ts";
import { createPrivateFile, ensurePrivateDirectory, removeFile } from "./private_files.ts";

/** Each call may fail with a `SecureStoreError` when the place the secrets live refuses it. */
export interface SecureKeyValueStore {
  /** The text under `key`; null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; no value is not an error. */
  delete(key: string): Promise<void>;
}

/** Values in this process's memory only: what tests and benchmarks hand the controller. */
export class MemorySecureStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
}

/** A keychain call that failed for good; the message is ready to show, the cause is the keychain's own. */
export class SecureStoreError extends Error {
  override readonly name = "SecureStoreError";
}

export const secureStoreMessages = Object.freeze({
  unavailable: "系统钥匙串暂时无法访问",
});

/** The calls of one keychain entry the store makes (the shape of `@napi-rs/keyring`'s `AsyncEntry`). */
export interface KeychainEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

/** Opens the entry for one account of a service; may fail when there is no keychain binding at all. */
export type KeychainOpener = (service: string, account: string) => KeychainEntry | Promise<KeychainEntry>;

export interface KeychainSecureStoreOptions {
  /** The service name entries are filed under in the keychain. */
  service?: string;
  openEntry?: KeychainOpener;
  /**
   * How long one keychain call may take before the store gives up on it.
   * Generous, because a locked keyring may be asking the user for its
   * password; finite, because start-up waits for the first read. A call that
   * timed out is not tried again at once.
   */
  callTimeoutMs?: number;
  /** How many times a failing call is made before the failure is reported. */
  attempts?: number;
  /** The wait before the second attempt; each further wait is twice as long. */
  retryDelayMs?: number;
  /**
   * Where the markers of deletes the keychain refused are kept; the user's
   * state directory in production. Null keeps no markers: a refused delete is
   * then reported, and only this process knows about it.
   */
  markerDirectory?: string | null;
}

export const defaultKeychainService = "Kavri";
const defaultKeychainCallTimeoutMs = 30_000;
const defaultAttempts = 3;
const defaultRetryDelayMs = 150;

/**
 * The binding is loaded on first use: a platform for which no prebuilt
 * binary exists then works from memory instead of failing to start.
 */
const openNativeEntry: KeychainOpener = async (service, account) => {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry(service, account);
};

class KeychainTimeout extends Error {}

/** What the keychain still owes for a key: the last write or delete it refused. */
type Owed = { readonly kind: "write"; readonly value: string } | { readonly kind: "delete" };

export class KeychainSecureStore implements SecureKeyValueStore {
  private readonly _service: string;
  private readonly _openEntry: KeychainOpener;
  private readonly _callTimeoutMs: number;
  private readonly _attempts: number;
  private readonly _retryDelayMs: number;
  private readonly _markerDirectory: string | null;
  private readonly _owed = new Map<string, Owed>();
  /**
   * Keys with a keychain call that timed out: it may still land later, so a
   * delete of such a key keeps its marker until a later start deletes again.
   */
  private readonly _uncertain = new Set<string>();
  /**
   * Calls run one after another: the keychain's own calls run on a thread
   * pool, and a delete overtaken by an earlier write would bring a signed-out
   * session back.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: KeychainSecureStoreOptions = {}) {
    this._service = options.service ?? defaultKeychainService;
    this._openEntry = options.openEntry ?? openNativeEntry;
    this._callTimeoutMs = options.callTimeoutMs ?? defaultKeychainCallTimeoutMs;
    this._attempts = Math.max(1, options.attempts ?? defaultAttempts);
    this._retryDelayMs = options.retryDelayMs ?? defaultRetryDelayMs;
    this._markerDirectory = options.markerDirectory ?? null;
  }

  /** True while the keychain still owes a write or delete of `key` that only this process holds. */
  isOwed(key: string): boolean {
    return this._owed.has(key);
  }

  read(key: string): Promise<string | null> {
    return this._serialised(async () => {
      await this._settle(key);
      const owed = this._owed.get(key);
      if (owed !== undefined) return owed.kind === "write" ? owed.value : null;
      try {
        return await this._call(key, async (entry) => (await entry.getPassword()) ?? null);
      } catch (error) {
        throw new SecureStoreError(secureStoreMessages.unavailable, { cause: error });
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serialised(async () => {
      this._owed.set(key, { kind: "write", value });
      const failure = await this._settle(key);
      if (this._owed.has(key))
        throw new SecureStoreError(secureStoreMessages.unavailable, { cause: failure });
    });
  }

  delete(key: string): Promise<void> {
    return this._serialised(async () => {
      this._owed.set(key, { kind: "delete" });
      const failure = await this._settle(key);
      if (!this._owed.has(key) && !this._uncertain.has(key)) return;
      // The marker keeps the next start from reading the value back; without one, say so.
      try {
        await this._writeMarker(key);
      } catch (error) {
        throw new SecureStoreError(secureStoreMessages.unavailable, { cause: failure ?? error });
      }
    });
  }

  private _serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Pays what the keychain owes for `key`, if it can: a delete left by an
   * earlier run (its marker) or this one, or a write it refused. What it
   * still cannot take stays owed; the keychain's failure is returned.
   */
  private async _settle(key: string): Promise<unknown> {
    if (!this._owed.has(key) && (await this._hasMarker(key))) this._owed.set(key, { kind: "delete" });
    const owed = this._owed.get(key);
    if (owed === undefined) return null;
    try {
      if (owed.kind === "write") await this._call(key, (entry) => entry.setPassword(owed.value));
      else await this._call(key, (entry) => entry.deleteCredential());
    } catch (error) {
      return error;
    }
    this._owed.delete(key);
    if (owed.kind === "delete" && this._uncertain.has(key)) return null;
    await this._removeMarker(key).catch(() => undefined);
    return null;
  }

  /**
   * One keychain call, made again after a quick failure; the last failure
   * propagates. A binding that cannot even open an entry will not do better
   * on a second try, and a call that timed out has made the user wait enough.
   */
  private async _call<T>(key: string, call: (entry: KeychainEntry) => Promise<T>): Promise<T> {
    const entry = await this._openEntry(this._service, key);
    let delay = this._retryDelayMs;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._withinLimit(() => call(entry));
      } catch (error) {
        if (error instanceof KeychainTimeout) {
          this._uncertain.add(key);
          throw error;
        }
        if (attempt >= this._attempts) throw error;
      }
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      delay *= 2;
    }
  }

  private _withinLimit<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new KeychainTimeout("keychain call timed out")),
        this._callTimeoutMs,
      );
      timer.unref();
      call().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _markerPath(key: string): string | null {
    if (this._markerDirectory === null) return null;
    return join(this._markerDirectory, `deleted-${encodeURIComponent(key)}`);
  }

  private async _hasMarker(key: string): Promise<boolean> {
    const path = this._markerPath(key);
    if (path === null) return false;
    try {
      await lstat(path);
      return true;
    } catch {
      // A marker that could not be written was reported when the delete failed.
      return false;
    }
  }

  private async _writeMarker(key: string): Promise<void> {
    const path = this._markerPath(key);
    if (path === null) throw new Error("no place for the delete marker");
    await ensurePrivateDirectory(dirname(path));
    await createPrivateFile(path, "");
  }

  private async _removeMarker(key: string): Promise<void> {
    const path = this._markerPath(key);
    if (path !== null) await removeFile(path);
  }
}

/** The store a controller gets when the platform hands it none. */
export function createDefaultSecureStore(): SecureKeyValueStore {
  return new KeychainSecureStore({ markerDirectory: resolveStateDirectory() });
}
