// A change notifier: screens subscribe and rebuild when it notifies.
type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    // Copy first: a listener may remove itself (or others) while we run.
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
