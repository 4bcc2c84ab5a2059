import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The size of the element behind the returned ref, measured on layout and again whenever it
 * resizes. `box` 'client' reads the inner size in whole pixels (clientWidth/Height), 'border'
 * the rendered box with fractions (getBoundingClientRect). The same size keeps the same object,
 * so an unchanged measurement does not redraw.
 */
export function useElementSize<T extends HTMLElement = HTMLDivElement>(
  box: 'client' | 'border' = 'client',
): [RefObject<T | null>, ElementSize | undefined] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<ElementSize>();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const { width, height } =
        box === 'client'
          ? { width: el.clientWidth, height: el.clientHeight }
          : el.getBoundingClientRect();
      setSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  return [ref, size];
}
