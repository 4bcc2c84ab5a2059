/*
 * Keeps a text on one line by shrinking it with a CSS transform instead of wrapping. After a
 * render with new text, a layout effect compares the text's own width with the box's and stores
 * the ratio as the scale, before the browser paints; a ResizeObserver repeats this when the box
 * changes size.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';

export interface FitTextProps {
  text: string;
  style: CSSProperties;
  component?: 'h1' | 'span' | 'div';
}

/** One line of text, centred, scaled down (never wrapped or cut) when its box is too narrow. */
export function FitText({ text, style, component: Tag = 'span' }: FitTextProps): ReactElement {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // offsetWidth ignores transforms, so text already scaled down still reports its full width
      // and can grow back.
      const natural = i.offsetWidth;
      const room = o.clientWidth;
      // Text 200 wide in a room of 150 gets 0.75; a zero width on either side leaves 1.
      setScale(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    return () => observer.disconnect();
  }, [text]);

  return (
    <div
      ref={outer}
      style={{ display: 'flex', justifyContent: 'center', overflow: 'visible', minWidth: 0 }}
    >
      <Tag
        ref={inner as never}
        style={{
          ...style,
          whiteSpace: 'pre',
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
          flex: 'none',
          lineHeight: 1.2,
        }}
      >
        {text}
      </Tag>
    </div>
  );
}
