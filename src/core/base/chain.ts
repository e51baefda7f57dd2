// Runs operations one at a time in call order. A failure reaches its caller and does not stop the chain.
export class Chain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(fn);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes when everything queued so far has finished. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
