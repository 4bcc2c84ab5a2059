import { useRef, useState } from 'react';
import { useMounted } from './navigator';
import { reportUnexpectedError } from './unexpected_error';

export interface GuardedAction<A extends unknown[]> {
  /** Runs the action unless it is already running. Never rejects. */
  run(...args: A): Promise<void>;
  /** True while it runs: for the busy indicator and disabled buttons. */
  busy: boolean;
}

/**
 * A screen's async action: one run at a time (the flag is set before the first wait, so a second
 * tap cannot slip in before the redraw), its `expected` failures handed to `onExpected`, any other
 * failure logged as unexpected. Once the screen has left the history nothing is shown any more.
 */
export function useGuardedAction<A extends unknown[], E extends Error>(
  action: (...args: A) => Promise<void>,
  expected: abstract new (...args: never[]) => E,
  onExpected: (error: E) => void,
): GuardedAction<A> {
  const isMounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  return {
    busy,
    async run(...args: A) {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action(...args);
      } catch (error) {
        if (!isMounted()) return;
        if (error instanceof expected) onExpected(error);
        else reportUnexpectedError(error);
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
  };
}
