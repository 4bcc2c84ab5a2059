// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../test_support/fake_platform';
import { renderApp } from '../test_support/render_app';

describe('SplashScreen', () => {
  // An absent config must stay undefined after the splash, while a saved one must already be in
  // the session when the connect screen appears.
  it.each([
    [
      'both keys saved',
      { api_host: '10.0.0.5', api_port: 9000 },
      { ip: '10.0.0.5', port: 9000, apiCode: '' },
    ],
    ['nothing saved', {}, undefined],
  ])('with %s leaves for the connect screen after two seconds', async (_name, saved, expected) => {
    const settings = new MemorySettings();
    for (const [k, v] of Object.entries(saved)) settings.values.set(k, v);
    const started = Date.now();
    const { states } = renderApp('/', { platform: { settings } });
    expect(screen.getByText('ZIRVOK')).toBeInTheDocument();
    // The splash alone lasts two seconds, longer than the default one-second limit of findByRole,
    // hence the wider timeout.
    await screen.findByRole('heading', { name: 'Conectar al servidor' }, { timeout: 4000 });
    // The bound sits 10 ms under the 2000 ms splash to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1990);
    // The spread reduces the config to its own fields. Undefined is kept apart because spreading
    // it would give an empty object.
    expect(states.session.config === undefined ? undefined : { ...states.session.config }).toEqual(
      expected,
    );
    // The splash is gone from the history: the connect screen has no back arrow.
    expect(screen.queryByRole('button', { name: 'Volver' })).not.toBeInTheDocument();
  });
});

describe('SendingScreen', () => {
  it('"Volver" replaces itself with a fresh exam screen', async () => {
    const user = userEvent.setup();
    const { states } = renderApp('/sending');
    // A photo is planted in the exam state first, so the last expectation shows that leaving for
    // the exam screen clears it.
    states.exam.setFoto(new Uint8Array([1]));
    expect(screen.getByText('Listo')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByText('NUMERO DE EXAMEN')).toBeInTheDocument();
    expect(screen.queryByText('Listo')).not.toBeInTheDocument();
    // Nothing lies beneath: no "/sending" left behind to go back to.
    expect(screen.queryByRole('button', { name: 'Volver' })).not.toBeInTheDocument();
    expect(states.exam.foto).toBeUndefined();
  });
});
