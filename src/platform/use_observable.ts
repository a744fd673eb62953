import { useSyncExternalStore } from 'react';
import type { Observable, ObservableList } from './observable';

/** Re-renders the calling component whenever the observable notifies, and only then. */
export function useObservable<T>(observable: Observable<T>): T;
export function useObservable<T>(observable: ObservableList<T>): readonly T[];
export function useObservable<T>(observable: Observable<T> | ObservableList<T>): T | readonly T[] {
  useSyncExternalStore(
    (listener) => observable.subscribe(listener),
    () => observable.version,
  );
  return observable.value;
}
