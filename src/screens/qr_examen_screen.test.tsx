// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState, type ReactElement } from 'react';
import { setAppVersion } from '../models/app_version';
import { fakePlatform } from '../test_support/fake_platform';
import { WithApp } from '../test_support/render_app';
import { MessageBarHost, hideMessageBar } from '../toolkit/message_bar';
import { NavigatorState, NavigatorView } from '../toolkit/navigator';
import { scriptedScanner } from '../test_support/scripted_barcode_scanner';
import { QrExamenScreen } from './qr_examen_screen';
import { useAppNavigator } from './routes';

/**
 * Written out here instead of imported, so a change of wording in the screen makes these tests
 * fail.
 */
const CONNECTION_TEXT = 'Ese es el QR de conexion al servidor, no el de un examen.';
const NOT_EXAM = 'Este QR no es de un examen de OSTRIVEL.';
const BAD_NUMBER = 'El QR no trae un numero de examen valido.';

/** A screen that opens the scanner and shows what it closed with. */
function Opener(): ReactElement {
  const nav = useAppNavigator();
  const [result, setResult] = useState('none yet');
  return (
    <button
      onClick={async () => {
        // Waits until the scanner screen closes; going back gives `undefined`, which gets a text
        // of its own to tell it from a real result.
        const r = await nav.pushNamed('/qr_examen');
        setResult(r === undefined ? 'closed without result' : `nro ${r.nro} id ${r.id}`);
      }}
    >
      {result}
    </button>
  );
}

/**
 * Builds a navigator with just the opener and the scanner screen, then presses the opener's
 * button, so each test starts with the scanner already on top. The scripted scanner records its
 * calls in `events` and delivers codes through `report`.
 */
function open() {
  const qr = scriptedScanner();
  setAppVersion('1.4');
  const nav = new NavigatorState(
    { '/': () => <Opener />, '/qr_examen': () => <QrExamenScreen /> },
    '/',
  );
  render(
    <WithApp platform={fakePlatform({ barcodeScanner: qr.scanner })}>
      <NavigatorView navigator={nav} />
      <MessageBarHost />
    </WithApp>,
  );
  act(() => screen.getByRole('button', { name: 'none yet' }).click());
  return { qr, nav };
}

/**
 * The opener may be covered by the scanner screen, so hidden elements are included. The pattern
 * matches each of its labels: before a result, with one, and closed without one.
 */
const result = () => screen.getByRole('button', { hidden: true, name: /nro|none|closed/ });
const busyShown = () => screen.queryByRole('progressbar', { name: 'Procesando' }) !== null;

describe('QrExamenScreen', () => {
  // Must be in place before the screen starts its re-arm timer, or advancing the clock would not
  // reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The message bar is hidden while the fake clock is still installed, so it does not carry over
    // into the next test.
    act(() => hideMessageBar());
    vi.useRealTimers();
  });

  it('shows the aiming hint and runs the scanner', () => {
    const { qr } = open();
    expect(screen.getByText('Apunta al QR que muestra OSTRIVEL en la pantalla')).toBeVisible();
    expect(qr.events).toEqual(['create 250', 'start', 'started']);
  });

  // The last row is 2^53 + 1, which a double would round to 9007199254740992; the expected text
  // therefore fails if the number passes through an ordinary `number`. A text "123" counts as a
  // number, and an unusable id is dropped without refusing the code.
  it.each([
    ['"nro" as text', '{"t":"examen","nro":"123"}', 'nro 123 id undefined'],
    ['"id" abc', '{"t":"examen","nro":123,"id":"abc"}', 'nro 123 id undefined'],
    ['number and id', '{"t":"examen","nro":57,"id":815}', 'nro 57 id 815'],
    ['beyond 2^53', '{"t":"examen","nro":9007199254740993}', 'nro 9007199254740993 id undefined'],
  ])('closes with the result: %s', async (_n, raw, shown) => {
    const { qr } = open();
    act(() => qr.report(raw));
    // Lets pending promises run, so that the opener resumes after its `await` and draws the
    // result.
    await act(async () => {});
    expect(result()).toHaveTextContent(shown);
    // Closing with a result must also release the camera.
    expect(qr.events.at(-1)).toBe('dispose');
  });

  it.each([
    ['a connection QR', '{"ip":"127.0.0.1","p":18088,"c":"135790"}', CONNECTION_TEXT],
    ['"examen" with "ip" and "p"', '{"t":"examen","nro":57,"ip":"h","p":1}', CONNECTION_TEXT],
    ['a capital E', '{"t":"Examen","nro":57}', NOT_EXAM],
    ['a web address', 'https://example.com/', NOT_EXAM],
    ['"nro" 12.5', '{"t":"examen","nro":12.5}', BAD_NUMBER],
  ])('refuses %s, keeps the camera running and re-arms after 2 s', async (_n, raw, text) => {
    const { qr } = open();
    act(() => qr.report(raw));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(busyShown()).toBe(true);

    // Within the 2 s every code is ignored, even a valid one.
    act(() => void vi.advanceTimersByTime(1999));
    // One millisecond before the limit: this valid code must be dropped, not kept for later.
    act(() => qr.report('{"t":"examen","nro":1}'));
    expect(screen.getByRole('button', { hidden: true, name: 'none yet' })).toBeInTheDocument();
    expect(busyShown()).toBe(true);

    // Reaches exactly 2000 ms, where the pause ends and the busy layer goes.
    act(() => void vi.advanceTimersByTime(1));
    expect(busyShown()).toBe(false);
    // The same three events as at the start: the pause neither stopped nor restarted the scanner.
    expect(qr.events).toEqual(['create 250', 'start', 'started']);
    act(() => qr.report('{"t":"examen","nro":1}'));
    await act(async () => {});
    expect(result()).toHaveTextContent('nro 1 id undefined');
  });

  it('a code seen during the pause brings no message of its own', () => {
    const { qr } = open();
    act(() => qr.report('plain text'));
    // This one would bring the bad-number message if judged, so its absence shows that it was
    // skipped; the same code after the pause does bring it.
    act(() => qr.report('{"t":"examen","nro":"x"}'));
    expect(screen.queryByText(BAD_NUMBER)).toBeNull();
    act(() => void vi.advanceTimersByTime(2000));
    act(() => qr.report('{"t":"examen","nro":"x"}'));
    expect(screen.getByText(BAD_NUMBER)).toBeInTheDocument();
  });

  it('judges only the first barcode of a report, and ignores one without text', async () => {
    const { qr } = open();
    // The first barcode has no text, so the whole report is passed over, without a pause, although
    // the second one is a valid exam code.
    act(() => qr.report({ format: 'ean_13' }, '{"t":"examen","nro":5}'));
    expect(busyShown()).toBe(false);
    // Here the first barcode does have text and is refused; the valid second one does not rescue
    // the report.
    act(() => qr.report('7791234567898', '{"t":"examen","nro":5}'));
    expect(screen.getByText(NOT_EXAM)).toBeInTheDocument();
  });

  it('going back closes without a result and releases the camera; a pending re-arm does nothing', async () => {
    const { qr, nav } = open();
    // Starts the 2 s pause, so the screen is left with a timer still pending.
    act(() => qr.report('plain text'));
    await act(async () => {
      await nav.maybePop();
    });
    expect(result()).toHaveTextContent('closed without result');
    expect(qr.events.at(-1)).toBe('dispose');
    // Well past the 2 s, to let a timer that outlived the screen show itself.
    act(() => void vi.advanceTimersByTime(5000));
  });
});
