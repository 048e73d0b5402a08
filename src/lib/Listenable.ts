// The observable base of the app's state holders, and the hook through which a view follows one.

import { useCallback, useSyncExternalStore } from 'react';

export class Listenable {
  private _listeners = new Set<() => void>();
  private _version = 0;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Counts notifications, so a view can tell that it has something new to draw. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version += 1;
    // A listener may remove itself or another while being told.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener: later notifications reach nobody. */
  dispose(): void {
    this._listeners.clear();
  }
}

/** Redraws the calling view once per notification of `holder`; returns the notification count. */
export function useListenable(holder: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const snapshot = useCallback(() => holder.version, [holder]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
