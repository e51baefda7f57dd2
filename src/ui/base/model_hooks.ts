// The screens' handle to the one model, and the hooks by which they rebuild when a notifier fires.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { AppModel } from '../../core/model';
import type { ChangeNotifier, ValueNotifier } from '../../core/base/notifier';

/** The one model of the run (a live binding: `setModel` replaces it). */
export let model: AppModel = undefined as unknown as AppModel;

/** Makes `m` the model of the run: `AppModel.instance` and `model`. */
export function setModel(m: AppModel): void {
  AppModel.instance = m;
  model = m;
}

/** Rebuilds the calling component whenever the notifier notifies; answers a version number. */
export function useListenable(notifier: ChangeNotifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/** The current value of a value notifier; rebuilds when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/** The model, rebuilding the caller whenever it notifies. */
export function useModel(): AppModel {
  useListenable(model);
  return model;
}
