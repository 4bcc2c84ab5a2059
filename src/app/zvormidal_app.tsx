import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { AppTheme } from './app_theme';
import { ClosedPage } from './closed_page';
import { laterScreen, type LaterScreen } from './screen_loader';
import { AppStateProvider, type AppStates } from '../providers/app_state';
import { ConnectScreen } from '../screens/connect_screen';
import type { AppRouteName, AppRoutes } from '../screens/routes';
import { SplashScreen } from '../screens/splash_screen';
import { MessageBarHost } from '../toolkit/message_bar';
import { NavigatorState, NavigatorView, type RouteTable } from '../toolkit/navigator';

// Only the splash and the connect screen are in the start-up code; every other screen (and
// what it alone needs: the zoom view, the PDF writer, forms) loads in its own chunk, fetched
// while the splash is on screen.
const later: LaterScreen<object>[] = [];
function screen(importModule: () => Promise<Record<string, unknown>>, name: string) {
  const s = laterScreen<object>(importModule, name);
  later.push(s);
  return s.Screen;
}

/** Fetches every screen's chunk; a failure is left to the screen's own load. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(later.map((s) => s.load().catch(() => undefined)));
}

const LoginScreen = screen(() => import('../screens/login_screen'), 'LoginScreen');
const ExamScreen = screen(() => import('../screens/exam_screen'), 'ExamScreen');
const ScanScreen = screen(() => import('../screens/scan_screen'), 'ScanScreen');
const SendingScreen = screen(() => import('../screens/sending_screen'), 'SendingScreen');
const VersionObsoletaScreen = screen(
  () => import('../screens/version_obsoleta_screen'),
  'VersionObsoletaScreen',
);
const ConnectManualScreen = screen(
  () => import('../screens/connect_manual_screen'),
  'ConnectManualScreen',
);
const QrScanScreen = screen(() => import('../screens/qr_scan_screen'), 'QrScanScreen');
const QrExamenScreen = screen(() => import('../screens/qr_examen_screen'), 'QrExamenScreen');

export const ROUTES: RouteTable<AppRoutes> = {
  '/': () => <SplashScreen />,
  '/connect': () => <ConnectScreen />,
  '/login': () => <LoginScreen />,
  '/exam': () => <ExamScreen />,
  '/scan': () => <ScanScreen />,
  '/sending': () => <SendingScreen />,
  '/version_obsoleta': () => <VersionObsoletaScreen />,
  '/connect_manual': () => <ConnectManualScreen />,
  '/qr_scan': () => <QrScanScreen />,
  '/qr_examen': () => <QrExamenScreen />,
};

export interface ZVOrmidalAppProps {
  states: AppStates;
  initialRoute?: AppRouteName;
  subscribeBack?: (handler: () => void) => () => void;
  /** Subscribe to the platform's "app closed" state (a browser tab that cannot close itself). */
  subscribeClosed?: (handler: () => void) => () => void;
  browserHistory?: boolean;
}

/** The root of the UI: theme, state objects, the route table and the message bar. */
export function ZVOrmidalApp({
  states,
  initialRoute = '/',
  subscribeBack,
  subscribeClosed,
  browserHistory = true,
}: ZVOrmidalAppProps): ReactElement {
  const [navigator] = useState(() => new NavigatorState(ROUTES, initialRoute));
  const [closed, setClosed] = useState(false);
  useEffect(
    () =>
      subscribeClosed?.(() => {
        // The app is closed for the user: the documents of an examination go with it.
        states.exam.clear();
        setClosed(true);
      }),
    [subscribeClosed, states],
  );
  useEffect(() => {
    document.title = 'ZVOrmidal';
    // After the first paint, so the fetches do not hold it up.
    const timer = setTimeout(() => void preloadScreens(), 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <AppStateProvider states={states}>
        {closed ? (
          <ClosedPage onRestart={() => states.platform.appExit.restart()} />
        ) : (
          <NavigatorView
            navigator={navigator}
            subscribeBack={subscribeBack}
            browserHistory={browserHistory}
          />
        )}
        <MessageBarHost />
      </AppStateProvider>
    </ThemeProvider>
  );
}
