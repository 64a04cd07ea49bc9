export type Listener = () => void;

/** Publishes "something changed" to its listeners; services and mirrors extend it. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls every listener registered now; one that throws does not stop the others. */
  notifyListeners(): void {
    if (this._disposed) return;
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length > 0) throw errors[0];
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** One value that notifies its listeners when it is replaced by a different one. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** Subscribes to several notifiers at once; returns the unsubscribe. */
export function listenAll(notifiers: readonly ChangeNotifier[], listener: Listener): () => void {
  for (const n of notifiers) n.addListener(listener);
  return () => {
    for (const n of notifiers) n.removeListener(listener);
  };
}
