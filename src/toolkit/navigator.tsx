import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useListenable } from './change_notifier';
import { useRouteFocus } from './route_focus';

/** What a predicate or a caller may know of a route in the history. */
export interface RouteInfo {
  readonly name: string | undefined;
  readonly args: unknown;
}

export type WillPopGuard = () => boolean | Promise<boolean>;

/** What a named route takes when opened and what it closes with. */
export interface RouteTypes {
  args: unknown;
  result: unknown;
}

/** Route name → its arguments and result; the app declares one, so the compiler checks calls. */
export type RouteMap = Record<string, RouteTypes>;

/** A builder for every route of the map. */
export type RouteTable<R extends RouteMap = RouteMap> = {
  readonly [N in keyof R]: () => ReactElement;
};

export type RouteName<R extends RouteMap> = keyof R & string;

/** The arguments of `pushNamed(name, ...)`: optional when the route accepts undefined. */
export type RouteArgs<R extends RouteMap, N extends keyof R> = undefined extends R[N]['args']
  ? [args?: R[N]['args']]
  : [args: R[N]['args']];

/** What awaiting the route gives: its result, or undefined when it closed without one. */
export type RouteResult<R extends RouteMap, N extends keyof R> = Promise<
  R[N]['result'] | undefined
>;

interface Entry extends RouteInfo {
  readonly key: number;
  readonly build: () => ReactElement;
  readonly resolve: (result: unknown) => void;
  mounted: boolean;
  willPop: WillPopGuard | undefined;
}

/**
 * A stack of screens. Every screen in the history stays rendered (covered ones hidden),
 * so typed texts and flags survive being covered; `mounted` stays true until removal.
 */
export class NavigatorState<R extends RouteMap = RouteMap> extends ChangeNotifier {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly backInterceptors: Array<() => void> = [];

  constructor(
    private readonly routes: RouteTable<R>,
    initialRoute: RouteName<R>,
    initialArgs?: unknown,
  ) {
    super();
    this.entries.push(this.makeEntry(initialRoute, initialArgs, this.builderFor(initialRoute)));
  }

  get history(): readonly RouteInfo[] {
    return this.entries;
  }

  /** @internal for the view */
  get stack(): readonly Entry[] {
    return this.entries;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pushNamed<N extends RouteName<R>>(name: N, ...args: RouteArgs<R, N>): RouteResult<R, N> {
    return this.pushEntry<R[N]['result']>(name, args[0], this.builderFor(name));
  }

  /** Opens a screen that has no route name. */
  push<T = unknown>(build: () => ReactElement): Promise<T | undefined> {
    return this.pushEntry<T>(undefined, undefined, build);
  }

  /** Closes the top screen with `result`. The bottom screen is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.entries.pop()!;
    this.remove(top, result);
    this.notifyListeners();
  }

  pushReplacementNamed<N extends RouteName<R>>(
    name: N,
    ...args: RouteArgs<R, N>
  ): RouteResult<R, N> {
    const old = this.entries.pop();
    const promise = this.pushEntry<R[N]['result']>(name, args[0], this.builderFor(name), false);
    if (old) this.remove(old, undefined);
    this.notifyListeners();
    return promise;
  }

  /**
   * Removes screens from the top until `predicate` accepts one (all of them when none
   * does), then opens `name` on top of what is left.
   */
  pushNamedAndRemoveUntil<N extends RouteName<R>>(
    name: N,
    predicate: (route: RouteInfo) => boolean,
    ...args: RouteArgs<R, N>
  ): RouteResult<R, N> {
    const removed: Entry[] = [];
    while (this.entries.length > 0 && !predicate(this.entries[this.entries.length - 1]!)) {
      removed.push(this.entries.pop()!);
    }
    const promise = this.pushEntry<R[N]['result']>(name, args[0], this.builderFor(name), false);
    for (const e of removed) this.remove(e, undefined);
    this.notifyListeners();
    return promise;
  }

  /**
   * A back request: an open dialog or menu takes it first; otherwise the top screen's
   * guard decides. Resolves true when something was closed.
   */
  async maybePop(): Promise<boolean> {
    const interceptor = this.backInterceptors[this.backInterceptors.length - 1];
    if (interceptor) {
      interceptor();
      return true;
    }
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.willPop && !(await top.willPop())) return false;
    if (!top.mounted || this.entries[this.entries.length - 1] !== top || !this.canPop()) {
      return false;
    }
    this.pop();
    return true;
  }

  /** @internal */
  setWillPop(key: number, guard: WillPopGuard | undefined): void {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.willPop = guard;
  }

  /**
   * Calls `onLeft` once the screen `key` is left: removed from the history, or covered by a
   * screen opened after this call (one that was above it already does not count). Returns the
   * function that stops watching.
   */
  watchLeave(key: number, onLeft: () => void): () => void {
    const firstNewKey = this.nextKey;
    const check = () => {
      const at = this.entries.findIndex((e) => e.key === key);
      const left = at < 0 || this.entries.slice(at + 1).some((e) => e.key >= firstNewKey);
      if (!left) return;
      stop();
      onLeft();
    };
    const stop = () => this.removeListener(check);
    this.addListener(check);
    return stop;
  }

  /** @internal Dialogs and menus take back requests while open. */
  addBackInterceptor(handler: () => void): () => void {
    this.backInterceptors.push(handler);
    return () => {
      const i = this.backInterceptors.lastIndexOf(handler);
      if (i >= 0) this.backInterceptors.splice(i, 1);
    };
  }

  private builderFor(name: RouteName<R>): () => ReactElement {
    const build = this.routes[name] as (() => ReactElement) | undefined;
    if (!build) throw new Error(`Unknown route ${name}`);
    return build;
  }

  private makeEntry(name: string | undefined, args: unknown, build: () => ReactElement): Entry {
    return {
      key: this.nextKey++,
      name,
      args,
      build,
      resolve: () => {},
      mounted: true,
      willPop: undefined,
    };
  }

  private pushEntry<T>(
    name: string | undefined,
    args: unknown,
    build: () => ReactElement,
    notify = true,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        ...this.makeEntry(name, args, build),
        resolve: resolve as (r: unknown) => void,
      };
      this.entries.push(entry);
      if (notify) this.notifyListeners();
    });
  }

  private remove(entry: Entry, result: unknown): void {
    entry.mounted = false;
    entry.resolve(result);
  }
}

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
const RouteContext = createContext<Entry | undefined>(undefined);

/** The navigator of the calling screen, typed by the app's route map `R`. */
export function useNavigator<R extends RouteMap = RouteMap>(): NavigatorState<R> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav as unknown as NavigatorState<R>;
}

function useEntry(): Entry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('not inside a route');
  return entry;
}

/** The route this screen was opened with. */
export function useRoute(): {
  name: string | undefined;
  args: unknown;
  setWillPop: (guard: WillPopGuard | undefined) => void;
  isFirst: boolean;
} {
  const nav = useNavigator();
  const entry = useEntry();
  return {
    name: entry.name,
    args: entry.args,
    setWillPop: (guard) => nav.setWillPop(entry.key, guard),
    isFirst: nav.stack[0] === entry,
  };
}

/** The calling screen, as something that other parts (a message bar) can tie themselves to. */
export interface ScreenScope {
  readonly id: number;
  /** See `NavigatorState.watchLeave`. */
  watchLeave(onLeft: () => void): () => void;
}

export function useScreenScope(): ScreenScope {
  const nav = useNavigator();
  const entry = useEntry();
  const scope = useRef<ScreenScope | undefined>(undefined);
  scope.current ??= { id: entry.key, watchLeave: (onLeft) => nav.watchLeave(entry.key, onLeft) };
  return scope.current;
}

/** A check that stays true while this screen is in the history. Call it after every wait. */
export function useMounted(): () => boolean {
  const entry = useEntry();
  return () => entry.mounted;
}

/**
 * Closes the calling screen when it is the one on top: a late close must never shut a screen
 * that was opened over it meanwhile.
 */
export function usePopSelf(): (result?: unknown) => void {
  const nav = useNavigator();
  const entry = useEntry();
  return (result) => {
    if (entry.mounted && nav.stack[nav.stack.length - 1] === entry) nav.pop(result);
  };
}

/** Installs a will-pop guard for the calling screen (latest function always used). */
export function useWillPop(guard: WillPopGuard): void {
  const nav = useNavigator();
  const entry = useEntry();
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    nav.setWillPop(entry.key, () => ref.current());
    return () => nav.setWillPop(entry.key, undefined);
  }, [nav, entry]);
}

/** While `active`, a back request calls `onBack` instead of closing the screen. */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const nav = useContext(NavigatorContext);
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => {
    if (!active || !nav) return;
    return nav.addBackInterceptor(() => ref.current());
  }, [active, nav]);
}

/** Whether the calling screen is the one on top. */
export function useIsCurrent(): boolean {
  const nav = useNavigator();
  const entry = useEntry();
  useListenable(nav);
  return nav.stack[nav.stack.length - 1] === entry;
}

const HISTORY_MARK = 'zvormidal';

/**
 * Routes the browser's back button through maybePop: the page keeps a base history entry
 * and a top entry; landing on the base re-adds the top entry and asks the navigator.
 */
function useBrowserHistory(nav: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const state = window.history.state as { [HISTORY_MARK]?: string } | null;
    if (state?.[HISTORY_MARK] !== 'top') {
      window.history.replaceState({ [HISTORY_MARK]: 'base' }, '');
      window.history.pushState({ [HISTORY_MARK]: 'top' }, '');
    }
    const onPop = (e: PopStateEvent) => {
      const mark = (e.state as { [HISTORY_MARK]?: string } | null)?.[HISTORY_MARK];
      if (mark === 'top') return;
      window.history.pushState({ [HISTORY_MARK]: 'top' }, '');
      void nav.maybePop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav, enabled]);

  // The address bar shows the current route, for people reading it.
  useListenable(nav);
  const top = nav.stack[nav.stack.length - 1];
  useEffect(() => {
    if (!enabled || !top?.name) return;
    const url = `${window.location.pathname}${window.location.search}#${top.name}`;
    window.history.replaceState(window.history.state, '', url);
  }, [enabled, top]);
}

export interface NavigatorViewProps<R extends RouteMap> {
  navigator: NavigatorState<R>;
  /** Back requests from the device (Android back key); returns the unsubscribe function. */
  subscribeBack?: (handler: () => void) => () => void;
  /** Mirror the browser's back button (off in component tests). */
  browserHistory?: boolean;
}

/** Renders every screen of the history; only the top one is visible. */
export function NavigatorView<R extends RouteMap>({
  navigator,
  subscribeBack,
  browserHistory = false,
}: NavigatorViewProps<R>): ReactElement {
  const nav = navigator as unknown as NavigatorState;
  useListenable(nav);
  useBrowserHistory(nav, browserHistory);
  useEffect(() => subscribeBack?.(() => void nav.maybePop()), [nav, subscribeBack]);
  const stack = nav.stack;
  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <RouteSlot key={entry.key} entry={entry} visible={i === stack.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteSlot({ entry, visible }: { entry: Entry; visible: boolean }): ReactNode {
  const content = useRef<ReactElement | null>(null);
  content.current ??= entry.build();
  const slot = useRef<HTMLDivElement>(null);
  useRouteFocus(slot, visible);
  return (
    <RouteContext.Provider value={entry}>
      <div
        ref={slot}
        data-route={entry.name ?? ''}
        aria-hidden={!visible}
        inert={!visible}
        style={{
          display: visible ? 'flex' : 'none',
          flexDirection: 'column',
          position: 'fixed',
          inset: 0,
        }}
      >
        {content.current}
      </div>
    </RouteContext.Provider>
  );
}
