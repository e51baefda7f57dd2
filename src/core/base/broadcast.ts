// A broadcast of values to whoever listens at the moment; nothing is kept for later listeners.
export interface Subscription {
  cancel(): void;
}

export interface Listenable<T> {
  listen(fn: (value: T) => void): Subscription;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(fn: (value: T) => void): Subscription {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry = (value: T): void => fn(value);
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const fn of [...this._listeners]) {
      try {
        fn(value);
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
