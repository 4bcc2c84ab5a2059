import { Snackbar, SnackbarContent } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { DEFAULT_MESSAGE_MS, ZvColors } from './colors';
import { useScreenScope, type ScreenScope } from './navigator';

export interface MessageBarOptions {
  text: string;
  /** Background colour; the toolkit's default dark bar when absent. */
  color?: string;
  durationMs?: number;
}

interface ShownBar extends MessageBarOptions {
  id: number;
  /** The screen that showed it; the bar goes when that screen is left. */
  owner: number | undefined;
}

let current: ShownBar | undefined;
let nextId = 1;
let stopTimer: (() => void) | undefined;
let stopWatch: (() => void) | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function replace(bar: ShownBar | undefined, scope?: ScreenScope): void {
  stopTimer?.();
  stopWatch?.();
  stopTimer = stopWatch = undefined;
  current = bar;
  if (bar) {
    const hideThis = () => {
      if (current?.id === bar.id) replace(undefined);
    };
    // Our own clock, not the toolkit's: a pointer resting on the bar must not keep it up.
    const timer = setTimeout(hideThis, bar.durationMs ?? DEFAULT_MESSAGE_MS);
    stopTimer = () => clearTimeout(timer);
    stopWatch = scope?.watchLeave(hideThis);
  }
  emit();
}

/** Shows a bar at the bottom of the app; a new one replaces the one on screen. */
export function showMessageBar(options: MessageBarOptions, scope?: ScreenScope): void {
  replace({ ...options, id: nextId++, owner: scope?.id }, scope);
}

export function hideMessageBar(): void {
  replace(undefined);
}

/** The red bar every screen uses for a failure, for the usual 4 seconds. */
export function showErrorBar(text: string, scope?: ScreenScope): void {
  showMessageBar({ text, color: ZvColors.messageRed, durationMs: DEFAULT_MESSAGE_MS }, scope);
}

export interface ScreenMessageBars {
  show(options: MessageBarOptions): void;
  showError(text: string): void;
  /** Closes the bar if this screen showed it (a new attempt starts). */
  hide(): void;
}

/**
 * The calling screen's bars: each one closes when the screen is left (closed, or covered by a
 * screen opened after it), so a failure never stays up over the next screen.
 */
export function useMessageBar(): ScreenMessageBars {
  const scope = useScreenScope();
  return useMemo(
    () => ({
      show: (options) => showMessageBar(options, scope),
      showError: (text) => showErrorBar(text, scope),
      hide: () => {
        if (current && current.owner === scope.id) replace(undefined);
      },
    }),
    [scope],
  );
}

// Elements that a bar must not cover (a screen's bottom action buttons).
const keepClear = new Set<HTMLElement>();
const keepClearListeners = new Set<() => void>();

/**
 * A ref for a screen's bottom action area: while it is on screen, bars show above it.
 */
export function useMessageBarClearance(): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!el) return;
    keepClear.add(el);
    keepClearListeners.forEach((l) => l());
    return () => {
      keepClear.delete(el);
      keepClearListeners.forEach((l) => l());
    };
  }, [el]);
  return setEl;
}

/** How far above the bottom edge a bar must sit to leave the shown action areas free. */
function clearanceAboveBottom(): number {
  let clear = 0;
  for (const el of keepClear) {
    // A covered screen is not displayed: its areas have no boxes.
    if (el.getClientRects().length === 0) continue;
    clear = Math.max(clear, window.innerHeight - el.getBoundingClientRect().top);
  }
  return clear;
}

/** The app-level host of the bar; rendered once by the root. */
export function MessageBarHost(): ReactElement {
  const bar = useSyncExternalStore(subscribe, () => current);
  const [clearance, setClearance] = useState(0);
  const measure = useCallback(() => setClearance(clearanceAboveBottom()), []);
  useLayoutEffect(() => {
    if (bar) measure();
  }, [bar, measure]);
  useEffect(() => {
    keepClearListeners.add(measure);
    window.addEventListener('resize', measure);
    return () => {
      keepClearListeners.delete(measure);
      window.removeEventListener('resize', measure);
    };
  }, [measure]);

  const urgent = bar?.color === ZvColors.messageRed;
  const bottom =
    clearance > 0 ? `${clearance + 8}px` : 'calc(env(safe-area-inset-bottom, 0px) + 8px)';
  const snackbar = (
    <Snackbar
      key={bar?.id}
      open={bar !== undefined}
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') hideMessageBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // At every width: the toolkit puts a wider window's bar at its own height otherwise.
      sx={{ bottom: { xs: bottom, sm: bottom } }}
    >
      <SnackbarContent
        role="status"
        message={bar?.text}
        sx={{
          width: '100%',
          // White on the red and the accent colour reaches 3.7:1 and 3.2:1: large bold text.
          ...(bar?.color
            ? { backgroundColor: bar.color, color: '#FFFFFF', fontSize: 19, fontWeight: 700 }
            : {}),
        }}
      />
    </Snackbar>
  );
  // The bar comes and goes inside regions that are always there, so screen readers read it
  // (a region that appears together with its text is often skipped); failures interrupt.
  return (
    <>
      <div aria-live="polite" aria-atomic="true" data-message-region="polite">
        {bar && !urgent && snackbar}
      </div>
      <div aria-live="assertive" aria-atomic="true" data-message-region="assertive">
        {bar && urgent && snackbar}
      </div>
    </>
  );
}
