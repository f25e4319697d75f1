/**
 * A tiny typed observer: `listen` returns the function that cancels the
 * subscription. Used for the controller's change notifications and for
 * values that change often (the playback position) and must reach only the
 * views that watch them.
 *
 * Both kinds of observer tell every listener: one that throws is reported
 * on the console and the rest are still called, so a faulty view cannot
 * keep the others (or the bridge that mirrors the state) from hearing of a
 * change.
 */
export type Unsubscribe = () => void;

/** Calls each listener still registered when its turn comes, reporting any that throws. */
function callEach<L>(listeners: ReadonlySet<L>, call: (listener: L) => void): void {
  // Copy first: a listener may add or remove listeners while being called.
  for (const listener of [...listeners]) {
    if (!listeners.has(listener)) continue;
    try {
      call(listener);
    } catch (error) {
      console.error("通知监听器时出错：", error);
    }
  }
}

export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _notifierDisposed = false;

  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: () => void): Unsubscribe {
    if (this._notifierDisposed) return () => {};
    // Wrap so that the same function registered twice is called twice and
    // each registration is removed on its own.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notify(): void {
    if (this._notifierDisposed) return;
    callEach(this._listeners, (listener) => listener());
  }

  protected get isNotifierDisposed(): boolean {
    return this._notifierDisposed;
  }

  /** Drops every listener; later notifications and registrations do nothing. */
  disposeNotifier(): void {
    this._notifierDisposed = true;
    this._listeners.clear();
  }
}

/** An observable value that notifies only when it actually changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  dispose(): void {
    this.disposeNotifier();
  }
}

/** A stream of events; `listen` returns the function that cancels the subscription. */
export interface EventStream<T> {
  listen(callback: (event: T) => void): Unsubscribe;
}

/** A stream that delivers each event at once to every listener registered when it is delivered. */
export class EventBroadcaster<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(callback: (event: T) => void): Unsubscribe {
    // Wrapped so that one function registered twice is two subscriptions.
    const entry = (event: T) => callback(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  deliver(event: T): void {
    callEach(this._listeners, (listener) => listener(event));
  }

  /** Listeners registered now. */
  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}
