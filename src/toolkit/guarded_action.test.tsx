// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../test_support/deferred';
import { useElementSize } from './element_size';
import { useGuardedAction } from './guarded_action';
import { NavigatorState, NavigatorView } from './navigator';

class Expected extends Error {}

/**
 * One deferred per run that really started, in order, so its length shows whether a second tap got
 * through.
 */
let runs: Deferred<void>[];
const shown: string[] = [];

function Action(): ReactElement {
  const action = useGuardedAction(
    () => {
      const d = deferred<void>();
      runs.push(d);
      return d.promise;
    },
    Expected,
    (e) => shown.push(e.message),
  );
  // The button stays enabled while busy, so a second click does reach `run` and tests the hook's
  // own guard.
  return <button onClick={() => void action.run()}>{action.busy ? 'busy' : 'idle'}</button>;
}

function setup() {
  runs = [];
  shown.length = 0;
  // The action's screen is pushed over '/', which leaves a route to return to when a test pops it.
  const nav = new NavigatorState({ '/': () => <span />, '/action': () => <Action /> }, '/');
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.pushNamed('/action'));
  return nav;
}

afterEach(() => vi.restoreAllMocks());

describe('useGuardedAction', () => {
  it('runs one at a time, busy until it ends, and routes expected and unexpected failures', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    setup();
    act(() => screen.getByRole('button').click());
    act(() => screen.getByRole('button').click());
    expect(runs).toHaveLength(1);
    expect(screen.getByRole('button')).toHaveTextContent('busy');
    // The async act lets the rejection pass through the hook's catch and finally before the checks
    // below.
    await act(async () => runs[0]!.reject(new Expected('Servidor ocupado')));
    expect(shown).toEqual(['Servidor ocupado']);
    expect(screen.getByRole('button')).toHaveTextContent('idle');

    act(() => screen.getByRole('button').click());
    // That a second run exists shows the first failure released the guard. A TypeError is not an
    // `Expected`, so it goes to the console and `shown` keeps its single entry.
    await act(async () => runs[1]!.reject(new TypeError('bug')));
    expect(shown).toEqual(['Servidor ocupado']);
    expect(logged).toHaveBeenCalledWith('Unexpected failure:', expect.any(TypeError));
  });

  it('shows nothing once the screen has left the history', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = setup();
    act(() => screen.getByRole('button').click());
    act(() => nav.pop());
    await act(async () => runs[0]!.reject(new Expected('tarde')));
    expect(shown).toEqual([]);
    // Even an expected failure reaches neither branch here: the hook's catch returns first once
    // the screen is gone.
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('useElementSize', () => {
  it('measures on layout and on resize, keeping the object while the size stays', () => {
    // The mocked getters read this variable at each call, so reassigning it changes what the next
    // measurement sees.
    let size = { width: 300, height: 200 };
    let resized: (() => void) | undefined;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
    // Stubbed before the render, because the hook looks for ResizeObserver in its layout effect.
    // Keeping the callback lets the test trigger a resize by hand.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    // One entry per render; the first is undefined, since measuring happens only after layout.
    const seen: unknown[] = [];
    function Box(): ReactElement {
      const [ref, measured] = useElementSize();
      seen.push(measured);
      return <div ref={ref} />;
    }
    render(<Box />);
    expect(seen[seen.length - 1]).toEqual({ width: 300, height: 200 });
    const first = seen[seen.length - 1];
    act(() => resized!());
    // Identity, not equality: a second 300×200 reading must give back the old object.
    expect(seen[seen.length - 1]).toBe(first);
    size = { width: 320, height: 200 };
    act(() => resized!());
    expect(seen[seen.length - 1]).toEqual({ width: 320, height: 200 });
    expect(seen[seen.length - 1]).not.toBe(first);
    // `restoreAllMocks` in afterEach does not undo stubbed globals.
    vi.unstubAllGlobals();
  });
});
