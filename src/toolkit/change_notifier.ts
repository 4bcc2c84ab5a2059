import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** An observable object: state classes extend it and call notifyListeners after a change. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A number that changes on every notification (for useSyncExternalStore). */
  get changeCount(): number {
    return this.version;
  }
}

/** Redraws the calling component whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.changeCount,
  );
}
