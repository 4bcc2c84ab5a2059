import RefreshIcon from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';
import {
  Component,
  Fragment,
  Suspense,
  lazy,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { reportUnexpectedError } from '../toolkit/unexpected_error';
import { PrimaryButton } from '../widgets/primary_button';
import { ZVAppBar } from '../widgets/zv_app_bar';

export const PANTALLA_NO_CARGADA = 'No se pudo cargar la pantalla.';

/** A screen whose code comes in its own chunk, and the means to fetch that chunk early. */
export interface LaterScreen<P extends object> {
  Screen: (props: P) => ReactElement;
  /** Fetches the chunk; rejects when it cannot be loaded (a later call tries again). */
  load: () => Promise<unknown>;
}

/**
 * A screen loaded on first use. A chunk that fails to load (a 404 after an update, the network
 * gone) shows the failure on that screen alone, with a way to try again; back still works, and
 * every later attempt fetches again.
 */
export function laterScreen<P extends object>(
  importModule: () => Promise<Record<string, unknown>>,
  name: string,
): LaterScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (loading ??= importModule().then(
      (m) => {
        const screen = m[name];
        if (typeof screen !== 'function') throw new Error(`the chunk has no ${name}`);
        return (loaded = screen as ComponentType<P>);
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  // React.lazy keeps a failed load for good: every failure gets a new one for the next attempt.
  const freshLazy = () =>
    lazy(() =>
      load().then(
        (c) => ({ default: c }),
        (err: unknown) => {
          Lazy = freshLazy();
          throw err;
        },
      ),
    );
  let Lazy = freshLazy();

  function Body(props: P): ReactElement {
    // Decided once per mount: switching between the two would remount the screen.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  function Screen(props: P): ReactElement {
    return (
      <ScreenBoundary retry={load}>
        <Body {...props} />
      </ScreenBoundary>
    );
  }
  return { Screen, load };
}

interface BoundaryProps {
  /** What must succeed before the screen is drawn again. */
  retry: () => Promise<unknown>;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  retrying: boolean;
  /** Bumped on every retry, so the screen is mounted anew. */
  attempt: number;
}

/** Keeps a screen that cannot be drawn from taking the whole app down with it. */
class ScreenBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, retrying: false, attempt: 0 };
  private gone = false;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true, retrying: false };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUnexpectedError(error);
  }

  // StrictMode unmounts and mounts again in development: both ends set the flag.
  override componentDidMount(): void {
    this.gone = false;
  }

  override componentWillUnmount(): void {
    this.gone = true;
  }

  private readonly reintentar = () => {
    this.setState({ retrying: true });
    this.props.retry().then(
      () => {
        if (!this.gone)
          this.setState((s) => ({ failed: false, retrying: false, attempt: s.attempt + 1 }));
      },
      (err: unknown) => {
        reportUnexpectedError(err);
        if (!this.gone) this.setState({ retrying: false });
      },
    );
  };

  override render(): ReactNode {
    const { failed, retrying, attempt } = this.state;
    if (!failed) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return (
      <>
        <ZVAppBar />
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: '16px',
            p: '24px',
            overflowY: 'auto',
          }}
        >
          <Box component="p" role="alert" sx={{ m: 0, fontSize: 16, textAlign: 'center' }}>
            {PANTALLA_NO_CARGADA}
          </Box>
          <PrimaryButton
            label="Reintentar"
            icon={<RefreshIcon />}
            loading={retrying}
            onPressed={retrying ? undefined : this.reintentar}
          />
        </Box>
      </>
    );
  }
}
