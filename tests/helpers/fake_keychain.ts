/**
 * The OS keychain as the secure store sees it (`KeychainOpener`), holding its
 * entries in a map, one per account, and refusing calls on demand the way a
 * locked or absent keyring does: `failures` quick refusals from the next call
 * on, every call while `down` is set, or no answer at all while `hanging` is.
 * Several stores made over one fake see the same entries, as the runs of a
 * program see the same keychain.
 */
import type { KeychainOpener } from "../../src/services/platform/secure_store.ts";

export class FakeKeychain {
  readonly values = new Map<string, string>();
  down = false;
  hanging = false;
  failures = 0;
  /** Calls made on entries, refused ones included. */
  calls = 0;

  readonly open: KeychainOpener = (_service, account) => ({
    getPassword: () => this._answer(() => this.values.get(account)),
    setPassword: (value) => this._answer(() => void this.values.set(account, value)),
    deleteCredential: () => this._answer(() => this.values.delete(account)),
  });

  private _answer<T>(work: () => T): Promise<T> {
    this.calls++;
    if (this.hanging) return new Promise<never>(() => {});
    if (this.down || this.failures > 0) {
      this.failures = Math.max(0, this.failures - 1);
      return Promise.reject(new Error("Couldn't access platform storage: AccessDenied"));
    }
    return Promise.resolve(work());
  }
}
