/*
 * Keeps the logo up for what is left of SPLASH_MS, loads the saved config into the session, then
 * replaces itself with '/connect'. The load is awaited first, so the config is in place before the
 * connect screen opens.
 */
import { Box } from '@mui/material';
import { useEffect, useRef, type ReactElement } from 'react';
import { useAppStates } from '../providers/app_state';
import { releaseShell, splashShownForMs } from '../toolkit/app_shell';
import { useMounted } from '../toolkit/navigator';
import { ZirvokLogo } from '../widgets/zirvok_logo';
import { useAppNavigator } from './routes';

export const SPLASH_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen: the logo for two seconds, then the connect screen. */
export function SplashScreen(): ReactElement {
  const nav = useAppNavigator();
  const states = useAppStates();
  const isMounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    // The ref outlives effect re-runs, so a changed dependency cannot start a second timer and
    // navigation.
    if (started.current) return;
    started.current = true;
    // With 700 ms already shown the wait is 1300 ms; with 2500 ms it is clamped to 0.
    const init = async () => {
      // Counted from the first paint of the splash, which index.html may have drawn already.
      await wait(Math.max(0, SPLASH_MS - splashShownForMs()));
      if (!isMounted()) return;
      await states.session.loadSavedConfig();
      if (!isMounted()) return;
      void nav.pushReplacementNamed('/connect');
    };
    void init();
  }, [nav, states, isMounted]);

  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'grid', placeItems: 'center', backgroundColor: '#FFFFFF' }}
    >
      <ZirvokLogo scale={1.2} onPictureReady={releaseShell} />
    </Box>
  );
}
