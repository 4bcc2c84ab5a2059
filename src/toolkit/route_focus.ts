import { useEffect, useRef, type RefObject } from 'react';

const FIRST_TARGET = 'h1, h2, h3, h4, h5, h6, input:not([type="hidden"]), textarea, select';

function isTextField(el: Element): boolean {
  return (
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox')
  );
}

/**
 * Moves the focus to `target`, also to one that is not a control (a heading, a result, a main
 * area): such an element takes focus only from code, not from Tab, and shows no ring that a
 * touch user never chose.
 */
export function focusQuietly(target: HTMLElement): void {
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) {
    target.setAttribute('tabindex', '-1');
    target.style.outline = 'none';
  }
  target.focus();
}

/** Focuses the screen's first heading or field, or else the screen's main area itself. */
function focusFirst(slot: HTMLElement): void {
  const main = slot.querySelector<HTMLElement>('main, [role="main"]') ?? slot;
  focusQuietly(main.querySelector<HTMLElement>(FIRST_TARGET) ?? main);
}

/**
 * Moves keyboard focus into a screen each time it comes on top: a new screen gets its first
 * heading or field; a screen shown again after the one above it closed gets back the control
 * that opened that one (a text field is skipped, so no on-screen keyboard pops up).
 */
export function useRouteFocus(slot: RefObject<HTMLElement | null>, visible: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const el = slot.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, [slot]);

  useEffect(() => {
    const el = slot.current;
    if (!visible || !el) return;
    const back = lastFocused.current;
    if (back && back.isConnected && el.contains(back) && !isTextField(back)) back.focus();
    else focusFirst(el);
  }, [slot, visible]);
}
