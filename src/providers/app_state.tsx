import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { useListenable } from '../toolkit/change_notifier';
import type { ExamProvider } from './exam_provider';
import type { SessionProvider } from './session_provider';

export interface AppStateFactories {
  session: () => SessionProvider;
  exam: () => ExamProvider;
}

/**
 * What the app context carries: the platform chosen at start-up and the app-wide state objects,
 * each made on first use, then kept for the whole run.
 */
export class AppStates {
  private sessionValue: SessionProvider | undefined;
  private examValue: ExamProvider | undefined;

  constructor(
    readonly platform: Platform,
    private readonly factories: AppStateFactories,
  ) {}

  get session(): SessionProvider {
    return (this.sessionValue ??= this.factories.session());
  }

  get exam(): ExamProvider {
    return (this.examValue ??= this.factories.exam());
  }
}

const AppStateContext = createContext<AppStates | undefined>(undefined);

export function AppStateProvider({
  states,
  children,
}: {
  states: AppStates;
  children: ReactNode;
}): ReactElement {
  return <AppStateContext.Provider value={states}>{children}</AppStateContext.Provider>;
}

/** The state objects, read without subscribing (for screens that only call operations). */
export function useAppStates(): AppStates {
  const states = useContext(AppStateContext);
  if (!states) throw new Error('no AppStateProvider');
  return states;
}

/** The device facilities, for screens and widgets (services take theirs in their constructors). */
export function usePlatform(): Platform {
  return useAppStates().platform;
}

/** The session state; the caller redraws whenever it notifies. */
export function useSessionProvider(): SessionProvider {
  const session = useAppStates().session;
  useListenable(session);
  return session;
}

/** The exam state; the caller redraws whenever it notifies. */
export function useExamProvider(): ExamProvider {
  const exam = useAppStates().exam;
  useListenable(exam);
  return exam;
}
