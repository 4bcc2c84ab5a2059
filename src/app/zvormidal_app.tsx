import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { AppTheme } from './app_theme';
import { AppStateProvider, type AppStates } from '../providers/app_state';
import { ConnectManualScreen } from '../screens/connect_manual_screen';
import { ConnectScreen } from '../screens/connect_screen';
import { ExamScreen } from '../screens/exam_screen';
import { LoginScreen } from '../screens/login_screen';
import { QrExamenScreen } from '../screens/qr_examen_screen';
import { QrScanScreen } from '../screens/qr_scan_screen';
import type { AppRouteName, AppRoutes } from '../screens/routes';
import { ScanScreen } from '../screens/scan_screen';
import { SendingScreen } from '../screens/sending_screen';
import { SplashScreen } from '../screens/splash_screen';
import { VersionObsoletaScreen } from '../screens/version_obsoleta_screen';
import { MessageBarHost } from '../toolkit/message_bar';
import { NavigatorState, NavigatorView, type RouteTable } from '../toolkit/navigator';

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
  useEffect(() => subscribeClosed?.(() => setClosed(true)), [subscribeClosed]);
  useEffect(() => {
    document.title = 'ZVOrmidal';
  }, []);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <AppStateProvider states={states}>
        {closed ? (
          <div
            role="main"
            aria-label="Aplicacion cerrada"
            style={{ position: 'fixed', inset: 0, background: '#FFFFFF' }}
          />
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
