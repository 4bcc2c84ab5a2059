import { Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';
import { DEFAULT_MESSAGE_MS, ZvColors } from './colors';

export interface MessageBarOptions {
  text: string;
  /** Background colour; the toolkit's default dark bar when absent. */
  color?: string;
  durationMs?: number;
}

interface ShownBar extends MessageBarOptions {
  id: number;
}

let current: ShownBar | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows a bar at the bottom of the app; a new one replaces the one on screen. */
export function showMessageBar(options: MessageBarOptions): void {
  current = { ...options, id: nextId++ };
  emit();
}

export function hideMessageBar(): void {
  current = undefined;
  emit();
}

/** The app-level host of the bar; rendered once by the root. */
export function MessageBarHost(): ReactElement {
  const bar = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== undefined}
      autoHideDuration={bar?.durationMs ?? DEFAULT_MESSAGE_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hideMessageBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }}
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
}

/** The red bar every screen uses for a failure, for the usual 4 seconds. */
export function showErrorBar(text: string): void {
  showMessageBar({ text, color: ZvColors.messageRed, durationMs: DEFAULT_MESSAGE_MS });
}
