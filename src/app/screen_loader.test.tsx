// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WithApp } from '../test_support/render_app';
import { NavigatorState, NavigatorView } from '../toolkit/navigator';
import { PANTALLA_NO_CARGADA, laterScreen } from './screen_loader';

function Loaded(): ReactElement {
  return <main>pantalla cargada</main>;
}

/** A chunk whose first `failures` fetches fail, as a dropped network or a 404 would. */
function flakyChunk(failures: number) {
  let calls = 0;
  // Calls count from 1: with flakyChunk(2), fetches 1 and 2 reject and the third resolves. The key
  // in the returned module must equal the name given to laterScreen, or load throws.
  const importModule = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { Loaded };
  });
  // A new laterScreen for each call, because it keeps its promise and loaded component in a
  // closure; a shared one would carry one test's load into the next.
  return { importModule, later: laterScreen<object>(importModule, 'Loaded') };
}

function setup(later: ReturnType<typeof flakyChunk>['later']) {
  const nav = new NavigatorState(
    { '/': () => <main>inicio</main>, '/later': () => <later.Screen /> },
    '/',
  );
  // As start-up renders the app: StrictMode mounts every component twice in development.
  render(
    <StrictMode>
      <WithApp>
        <NavigatorView navigator={nav} />
      </WithApp>
    </StrictMode>,
  );
  return nav;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen whose chunk fails to load', () => {
  it('says so on that screen alone; "Reintentar" fetches again and shows it', async () => {
    // React logs the errors a boundary catches through console.error, which would fill the output
    // with an expected failure. afterEach puts the real one back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { importModule, later } = flakyChunk(1);
    const nav = setup(later);
    act(() => void nav.pushNamed('/later'));

    expect(await screen.findByText(PANTALLA_NO_CARGADA)).toBeVisible();
    expect(screen.getByText('inicio')).not.toBeVisible(); // still there, under it
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('pantalla cargada')).toBeVisible();
    expect(screen.queryByText(PANTALLA_NO_CARGADA)).toBeNull();
    // One failed fetch and one retry. The successful retry sets `loaded`, so the remounted Body
    // draws the component directly without importing again.
    expect(importModule).toHaveBeenCalledTimes(2);
  });

  it('a retry that fails again keeps the message and the button; back leaves; a later open loads', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { importModule, later } = flakyChunk(2);
    const nav = setup(later);
    act(() => void nav.pushNamed('/later'));
    await screen.findByText(PANTALLA_NO_CARGADA);

    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(importModule).toHaveBeenCalledTimes(2);
    // The rejected retry clears `retrying` but leaves `failed` true, so the boundary keeps its
    // message and gives the button its handler again.
    expect(await screen.findByRole('button', { name: 'Reintentar' })).toBeEnabled();
    expect(screen.getByText(PANTALLA_NO_CARGADA)).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByText('inicio')).toBeVisible();
    expect(nav.history.map((r) => r.name)).toEqual(['/']);

    // A new open is a new load, not the failure kept from before.
    act(() => void nav.pushNamed('/later'));
    expect(await screen.findByText('pantalla cargada')).toBeVisible();
    // Fetch 1 on opening, 2 on the retry, 3 on the second open: each rejection clears the kept
    // promise, so the next load imports again.
    expect(importModule).toHaveBeenCalledTimes(3);
  });

  it('a failed early fetch is fetched again when the screen opens', async () => {
    const { importModule, later } = flakyChunk(1);
    // Called before anything is rendered, as the preload does. The rejection clears the kept
    // promise, so the screen's own load makes fetch 2.
    await expect(later.load()).rejects.toThrow(TypeError);
    const nav = setup(later);
    act(() => void nav.pushNamed('/later'));
    expect(await screen.findByText('pantalla cargada')).toBeVisible();
    expect(importModule).toHaveBeenCalledTimes(2);
  });
});
