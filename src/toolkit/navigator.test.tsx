// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorState, NavigatorView, useMounted, useWillPop } from './navigator';

/**
 * The count lives in component state, so it would fall back to 0 if the screen were unmounted
 * while covered.
 */
function Counter({ label }: { label: string }): ReactElement {
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * The check reads the route's entry, not the component, so a test can still call it after the
 * screen has gone.
 */
let lastMounted: (() => boolean) | undefined;
function Probe(): ReactElement {
  lastMounted = useMounted();
  return <span>probe</span>;
}

/**
 * The guard reads this variable when asked, so a test can change the answer without a new render.
 */
let guardAnswer = true;
function Guarded(): ReactElement {
  useWillPop(() => guardAnswer);
  return <span>guarded</span>;
}

const routes = {
  '/a': () => <Counter label="a" />,
  '/b': () => <Counter label="b" />,
  '/connect': () => <Counter label="connect" />,
  '/probe': () => <Probe />,
  '/guarded': () => <Guarded />,
};

function setup(initial = '/a') {
  const nav = new NavigatorState(routes, initial);
  render(<NavigatorView navigator={nav} />);
  return nav;
}

const names = (nav: NavigatorState) => nav.history.map((r) => r.name);

describe('NavigatorState', () => {
  it('resolves a pushed route with its result, and with undefined on back', async () => {
    const nav = setup();
    let p: Promise<unknown> = Promise.resolve();
    // The route's promise settles only when the route closes; void keeps it from act, which would
    // otherwise treat the callback as async.
    act(() => void (p = nav.pushNamed('/b', { x: 1 })));
    expect(nav.history[1]!.args).toEqual({ x: 1 });
    act(() => nav.pop(42));
    await expect(p).resolves.toBe(42);

    act(() => void (p = nav.pushNamed('/b')));
    let popped = false;
    // maybePop is async even without a guard, so act has to be awaited. It pops without a result,
    // which is why p gives undefined.
    await act(async () => void (popped = await nav.maybePop()));
    expect(popped).toBe(true);
    await expect(p).resolves.toBeUndefined();
  });

  it('keeps covered screens mounted with their state', async () => {
    const nav = setup();
    act(() => screen.getByRole('button', { name: 'a 0' }).click());
    act(() => void nav.pushNamed('/b'));
    // The covered slot is aria-hidden and not displayed, so the role query finds the button only
    // with the hidden option.
    expect(screen.getByRole('button', { name: 'a 1', hidden: true })).not.toBeVisible();
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'a 1' })).toBeVisible();
  });

  it('removes until the predicate holds, or everything when nothing matches', () => {
    const nav = setup('/connect');
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pushNamed('/b'));
    // From /connect, /a, /b the top two are removed, the predicate accepts /connect, and a new /b
    // goes on top of it.
    act(() => void nav.pushNamedAndRemoveUntil('/b', (r) => r.name === '/connect'));
    expect(names(nav)).toEqual(['/connect', '/b']);

    // No route matches, so the bottom screen is removed too, which pop would never do.
    act(() => void nav.pushNamedAndRemoveUntil('/a', (r) => r.name === '/nowhere'));
    expect(names(nav)).toEqual(['/a']);
  });

  it('replaces the top route and reports removal through mounted', () => {
    const nav = setup();
    act(() => void nav.pushNamed('/probe'));
    const mounted = lastMounted!;
    expect(mounted()).toBe(true);
    act(() => void nav.pushNamed('/b'));
    expect(mounted()).toBe(true); // covered, still in the history
    // Closing "/b" first puts the probe back on top, so the replacement below removes the probe
    // and not "/b".
    act(() => nav.pop());
    act(() => void nav.pushReplacementNamed('/b'));
    expect(mounted()).toBe(false);
    expect(names(nav)).toEqual(['/a', '/b']);
  });

  it('asks the will-pop guard and never pops the bottom screen', async () => {
    const nav = setup();
    act(() => void nav.pushNamed('/guarded'));
    guardAnswer = false;
    // A refusal returns before anything is popped, so the history stays as it was.
    await act(async () => expect(await nav.maybePop()).toBe(false));
    expect(names(nav)).toEqual(['/a', '/guarded']);
    guardAnswer = true;
    await act(async () => expect(await nav.maybePop()).toBe(true));
    // Only "/a" is left: maybePop answers false, and the direct pop below does nothing either.
    await act(async () => expect(await nav.maybePop()).toBe(false));
    act(() => nav.pop());
    expect(names(nav)).toEqual(['/a']);
  });

  it('gives an open dialog the back request first', async () => {
    const nav = setup();
    act(() => void nav.pushNamed('/b'));
    let closed = 0;
    const remove = nav.addBackInterceptor(() => closed++);
    // The interceptor takes the request and maybePop returns at once, leaving the stack alone.
    await act(async () => void (await nav.maybePop()));
    expect(closed).toBe(1);
    expect(names(nav)).toEqual(['/a', '/b']);
    // Being called does not unregister a handler; until it is removed it would take the next back
    // request as well.
    remove();
    await act(async () => void (await nav.maybePop()));
    expect(names(nav)).toEqual(['/a']);
  });
});
