import { render } from '@testing-library/react';
import { AppStates } from '../app_state';
import { setAppVersion } from '../app_version';
import { setPlatform, type Platform } from '../platform';
import { ExamProvider } from '../providers/exam_provider';
import { SessionProvider } from '../providers/session_provider';
import type { HttpTransport } from '../platform/http_transport';
import { ZVOrmidalApp } from '../zvormidal_app';
import { fakePlatform, unreachableTransport } from './fake_platform';

export interface AppHarness {
  states: AppStates;
  platform: ReturnType<typeof fakePlatform>;
}

/** Renders the whole app on a fake platform, starting at `initialRoute`. */
export function renderApp(
  initialRoute: string,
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
  setPlatform(platform);
  const states = new AppStates({
    session: () => {
      const s = new SessionProvider({ settings: platform.settings, transport, appVersion: '1.4' });
      session?.(s);
      return s;
    },
    exam: () => new ExamProvider(),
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
