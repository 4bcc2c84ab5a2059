// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { MessageBarHost, useMessageBar, type ScreenMessageBars } from './message_bar';
import { NavigatorState, NavigatorView } from './navigator';

// Screens that hand their bar functions out, so a test can show bars "from" each of them.
const bars = new Map<string, ScreenMessageBars>();
function Screen({ name }: { name: string }): ReactElement {
  // Covered screens stay rendered, so the entry for "a" keeps working after "/b" opens, and a test
  // can show a bar from a screen that is not on top.
  bars.set(name, useMessageBar());
  return <main aria-label={name} />;
}

function setup() {
  const nav = new NavigatorState(
    { '/a': () => <Screen name="a" />, '/b': () => <Screen name="b" /> },
    '/a',
  );
  // The host sits outside the navigator view because the shown bar is module state; it needs no
  // route around it.
  render(
    <>
      <NavigatorView navigator={nav} />
      <MessageBarHost />
    </>,
  );
  const bar = () => screen.queryByRole('status');
  return { nav, bar, from: (name: string) => bars.get(name)! };
}

afterEach(() => {
  vi.useRealTimers();
  bars.clear();
});

describe('a message bar belongs to the screen that showed it', () => {
  it('closes when another screen opens on top of it, or when it is closed', () => {
    const { nav, bar, from } = setup();
    act(() => from('a').showError('Usuario o clave incorrectos'));
    expect(bar()).toHaveTextContent('Usuario o clave incorrectos');
    // Screen "a" has key 1 and the next key was 2 when the bar went up, so "/b" with key 2 counts
    // as opened later and closes it.
    act(() => void nav.pushNamed('/b'));
    expect(bar()).toBeNull();

    act(() => from('b').show({ text: 'de b' }));
    // Here the owner itself leaves the history, the other way a bar is closed.
    act(() => nav.pop());
    expect(bar()).toBeNull();
  });

  it('shown by a covered screen, it stays over the screen on top and after that one closes', () => {
    const { nav, bar, from } = setup();
    act(() => void nav.pushNamed('/b'));
    // "/b" (key 2) is already open and the next key is 3, so it does not count as covering "a" for
    // this bar.
    act(() => from('a').show({ text: 'Documentacion registrada correctamente' }));
    expect(bar()).toHaveTextContent('Documentacion registrada correctamente');
    act(() => nav.pop());
    expect(bar()).toHaveTextContent('Documentacion registrada correctamente');
  });

  it("a screen's new attempt closes its own bar, never another screen's", () => {
    const { nav, bar, from } = setup();
    act(() => void nav.pushNamed('/b'));
    act(() => from('a').show({ text: 'de a' }));
    // The bar's owner is key 1 and this screen's is 2, so the call changes nothing.
    act(() => from('b').hide());
    expect(bar()).toHaveTextContent('de a');
    act(() => from('a').hide());
    expect(bar()).toBeNull();
  });

  it('goes after its time even with a pointer resting on it', () => {
    // Fake timers must be in place before the bar is shown, since showing it starts the timeout.
    vi.useFakeTimers();
    const { bar, from } = setup();
    act(() => from('a').showError('Fallo'));
    fireEvent.mouseEnter(bar()!);
    fireEvent.mouseOver(bar()!);
    // Pins the default time to exactly 4000 ms: still up at 3999, gone one millisecond later.
    act(() => void vi.advanceTimersByTime(3999));
    expect(bar()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it('appears inside a live region that was there before it: a failure assertive, others polite', () => {
    const { from } = setup();
    const polite = document.querySelector('[aria-live="polite"]')!;
    const assertive = document.querySelector('[aria-live="assertive"]')!;
    expect(polite).toBeEmptyDOMElement();
    act(() => from('a').show({ text: 'Listo' }));
    expect(polite).toHaveTextContent('Listo');
    // There is one bar at a time, so the red one replaces "Listo" and the polite region empties in
    // the same step.
    act(() => from('a').showError('Fallo'));
    expect(assertive).toHaveTextContent('Fallo');
    expect(polite).toBeEmptyDOMElement();
    // The very regions, not new ones.
    expect(document.querySelector('[aria-live="polite"]')).toBe(polite);
  });
});
