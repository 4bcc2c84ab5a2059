/*
 * Starts the app in a fixed order: platform services, then the short version, then the states, and
 * the React tree last. The tree receives the states and the platform's back and close events as
 * props.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStates } from './providers/app_state';
import { appVersion, deriveAppVersion, setAppVersion } from './models/app_version';
import { initPlatform } from './platform';
import { ExamProvider } from './providers/exam_provider';
import { SessionProvider } from './providers/session_provider';
import { ZVOrmidalApp } from './app/zvormidal_app';
import { holdShell } from './toolkit/app_shell';

async function start(): Promise<void> {
  // Platform services first, so the version can be read before the first screen exists.
  const platform = await initPlatform();
  // Must come before the session factory below can run, since that factory reads the stored value
  // through appVersion().
  setAppVersion(deriveAppVersion(await platform.appInfo.versionName()));

  // Providers are passed as functions, so AppStates does the constructing.
  const states = new AppStates(platform, {
    session: () =>
      new SessionProvider({
        settings: platform.settings,
        transport: platform.httpTransport,
        appVersion: appVersion(),
      }),
    exam: () => new ExamProvider(),
  });

  holdShell();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ZVOrmidalApp
        states={states}
        subscribeBack={(handler) => platform.backButton.subscribe(handler)}
        subscribeClosed={(handler) => platform.appExit.onClosed(handler)}
      />
    </StrictMode>,
  );
}

void start();
