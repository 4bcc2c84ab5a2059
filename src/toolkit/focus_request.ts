import { useEffect, useMemo, useRef } from 'react';
import { focusQuietly } from './route_focus';

/** Renders a request waits for its element to be shown and enabled, before it is given up. */
const PATIENCE_RENDERS = 5;

export interface FocusRequest<N extends string> {
  /** After the next redraws, focus the first of `names` that is on screen. */
  request(names: readonly N[]): void;
  /** The ref that makes an element the target `name`. */
  target(name: N): (el: HTMLElement | null) => void;
}

/**
 * Focus to move once a result is drawn: an action asks for a target (the result card, the
 * message under a field, the button to try again), and it is focused as soon as it is shown
 * and can take the focus. A newer request replaces an older one.
 */
export function useFocusRequest<N extends string>(): FocusRequest<N> {
  const wanted = useRef<{ names: readonly N[]; renders: number } | undefined>(undefined);
  const elements = useRef(new Map<N, HTMLElement>());
  const refs = useRef(new Map<N, (el: HTMLElement | null) => void>());

  useEffect(() => {
    const w = wanted.current;
    if (!w) return;
    for (const name of w.names) {
      const el = elements.current.get(name);
      if (!el?.isConnected) continue;
      focusQuietly(el);
      if (document.activeElement === el) {
        wanted.current = undefined;
        return;
      }
    }
    if (++w.renders >= PATIENCE_RENDERS) wanted.current = undefined;
  });

  return useMemo(
    () => ({
      request(names) {
        wanted.current = { names, renders: 0 };
      },
      target(name) {
        let ref = refs.current.get(name);
        if (!ref) {
          ref = (el) => {
            if (el) elements.current.set(name, el);
            else elements.current.delete(name);
          };
          refs.current.set(name, ref);
        }
        return ref;
      },
    }),
    [],
  );
}
