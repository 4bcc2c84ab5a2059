import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppStateProvider, AppStates, type AppStateFactories } from '../providers/app_state';
import { setAppVersion } from '../models/app_version';
import type { Platform } from '../platform';
import { ExamProvider } from '../providers/exam_provider';
import { SessionProvider } from '../providers/session_provider';
import type { HttpTransport } from '../platform/http_transport';
import type { AppRouteName } from '../screens/routes';
import { ZVOrmidalApp, preloadScreens } from '../app/zvormidal_app';
import { fakePlatform, unreachableTransport } from './fake_platform';

// Screens load in chunks; tests look at a screen in the same tick as they open it.
await preloadScreens();

export interface AppHarness {
  states: AppStates;
  platform: ReturnType<typeof fakePlatform>;
}

/** The app context over `platform`, its state objects made the way start-up makes them. */
export function testStates(
  platform: Platform = fakePlatform(),
  factories: Partial<AppStateFactories> = {},
): AppStates {
  return new AppStates(platform, {
    session:
      factories.session ??
      (() =>
        new SessionProvider({
          settings: platform.settings,
          transport: platform.httpTransport,
          appVersion: '1.4',
        })),
    exam: factories.exam ?? (() => new ExamProvider()),
  });
}

/** Wraps a screen or widget rendered on its own in the app context. */
export function WithApp({
  platform = fakePlatform(),
  children,
}: {
  platform?: Platform;
  children: ReactNode;
}): ReactElement {
  return <AppStateProvider states={testStates(platform)}>{children}</AppStateProvider>;
}

/** Renders the whole app on a fake platform, starting at `initialRoute`. */
export function renderApp(
  initialRoute: AppRouteName,
  {
    transport = unreachableTransport,
    platform: overrides = {},
    session,
  }: {
    transport?: HttpTransport;
    platform?: Partial<Platform>;
    session?: (s: SessionProvider) => void;
  } = {},
): AppHarness & ReturnType<typeof render> {
  setAppVersion('1.4');
  const platform = fakePlatform({ httpTransport: transport, ...overrides });
  const states = testStates(platform, {
    session: () => {
      const s = new SessionProvider({ settings: platform.settings, transport, appVersion: '1.4' });
      session?.(s);
      return s;
    },
  });
  const subscribeBack = (handler: () => void) => platform.backButton.subscribe(handler);
  const result = render(
    <ZVOrmidalApp
      states={states}
      initialRoute={initialRoute}
      subscribeBack={subscribeBack}
      browserHistory={false}
    />,
  );
  return { ...result, states, platform };
}
