/**
 * The secure key-value store: a few small secrets (today only the cloud
 * session) kept where other programs and backups cannot read them.
 *
 * Production keeps them in the OS keychain (macOS Keychain, Windows
 * Credential Manager, the Secret Service or the kernel keyring on Linux). A
 * machine without a usable keychain — a headless Linux without a Secret
 * Service is the common case — gets the memory store instead, for the rest of
 * the process's life: the secret then lasts until the process ends. The
 * switch happens on the first failure of any call, and that call is then
 * carried out on memory, so callers never see the difference. Secrets never go
 * to a plain file.
 */

export interface SecureKeyValueStore {
  /** The text under `key`; null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; no value is not an error. */
  delete(key: string): Promise<void>;
}

/** The store of a process that has no keychain; also what tests hand the controller. */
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
   * How long one keychain call may take before the store gives up on the
   * keychain. Generous, because a locked keyring may be asking the user for
   * its password; finite, because start-up waits for the first read.
   */
  callTimeoutMs?: number;
}

export const defaultKeychainService = "Kavri";
const defaultKeychainCallTimeoutMs = 30_000;

/**
 * The binding is loaded on first use: a platform for which no prebuilt
 * binary exists then lands on the memory store instead of failing to start.
 */
const openNativeEntry: KeychainOpener = async (service, account) => {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry(service, account);
};

export class KeychainSecureStore implements SecureKeyValueStore {
  private readonly _service: string;
  private readonly _openEntry: KeychainOpener;
  private readonly _callTimeoutMs: number;
  private _fallback: MemorySecureStore | null = null;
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
  }

  /** True once the keychain failed and the secrets live in this process's memory. */
  get isMemoryOnly(): boolean {
    return this._fallback !== null;
  }

  read(key: string): Promise<string | null> {
    return this._run(
      async (entry) => (await entry.getPassword()) ?? null,
      (memory) => memory.read(key),
      key,
    );
  }

  write(key: string, value: string): Promise<void> {
    return this._run(
      (entry) => entry.setPassword(value),
      (memory) => memory.write(key, value),
      key,
    );
  }

  delete(key: string): Promise<void> {
    return this._run(
      async (entry) => {
        await entry.deleteCredential();
      },
      (memory) => memory.delete(key),
      key,
    );
  }

  private _run<T>(
    onKeychain: (entry: KeychainEntry) => Promise<T>,
    onMemory: (memory: MemorySecureStore) => Promise<T>,
    key: string,
  ): Promise<T> {
    const next = this._queue.then(async () => {
      if (this._fallback === null) {
        try {
          return await this._withinLimit(async () => onKeychain(await this._openEntry(this._service, key)));
        } catch {
          this._fallback = new MemorySecureStore();
        }
      }
      return onMemory(this._fallback);
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _withinLimit<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("keychain call timed out")), this._callTimeoutMs);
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
}

/** The store a controller gets when the platform hands it none. */
export function createDefaultSecureStore(): SecureKeyValueStore {
  return new KeychainSecureStore();
}
