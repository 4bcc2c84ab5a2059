// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { hideMessageBar } from '../toolkit/message_bar';
import type { Answer } from '../test_support/scripted_transport';
import { deferred } from '../test_support/deferred';
import { renderApp } from '../test_support/render_app';
import { scriptedTransport } from '../test_support/scripted_transport';
import { scriptedScanner } from '../test_support/scripted_barcode_scanner';

/**
 * `p` is the port and `c` the code that a successful attempt sends in the `x-api-code` header, so
 * the tests below can look for 18088 and 135790 in the requests and on screen.
 */
const CONNECTION = '{"ip":"127.0.0.1","p":18088,"c":"135790"}';
const EXAM = '{"t":"examen","nro":57,"id":815}';
const INVALID = 'QR no valido para Ormidal';
const EXAM_TEXT = 'Ese es el QR de un examen. Primero conectate al servidor.';
const UNREACHABLE = 'No se pudo conectar al servidor.';

/** The connect screen with the scanner opened on top of it. */
async function openScanner(ping: () => Answer = () => ({ status: 204 }), version?: () => Answer) {
  const qr = scriptedScanner();
  // With no arguments both calls succeed: 204 for the ping, 200 with an empty object for the
  // version check. A test overrides just the answer it is about.
  const server = scriptedTransport({
    'GET /ping': ping,
    'POST /version/check': version ?? (() => ({ status: 200, json: {} })),
  });
  const app = renderApp('/connect', {
    transport: server.transport,
    platform: { barcodeScanner: qr.scanner },
  });
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Escanear QR' }));
  // Codes are reported after the scanner runs, so the first start is already complete when a test
  // begins to look at events or to hold a step.
  await waitFor(() => expect(qr.running).toBe(true));
  return { ...app, qr, server, user };
}

/**
 * An attempt that reaches the server sends one ping here, so this count stands for the number of
 * connection attempts.
 */
const pings = (server: { requests: { path: string }[] }) =>
  server.requests.filter((r) => r.path === '/ping').length;
const busyShown = () => screen.queryByRole('progressbar', { name: 'Procesando' }) !== null;

describe('QrScanScreen', () => {
  // The message bar is app-wide: do not let one test's bar leak into the next.
  afterEach(() => act(() => hideMessageBar()));

  it('handles one code once however often it is reported, then opens the login screen', async () => {
    // Left unanswered, the ping keeps the attempt open, which gives the third report a moment that
    // is really "while connecting".
    const answer = deferred<{ status: number }>();
    const { qr, server } = await openScanner(() => answer.promise);
    expect(qr.events).toContain('create 250');

    // Reported twice in the same picture stream before any wait, and again while connecting.
    act(() => {
      // Both reports fall in one `act`, so no redraw comes between them: state alone would still
      // read as not busy for the second.
      qr.report(CONNECTION);
      qr.report(CONNECTION);
    });
    expect(busyShown()).toBe(true);
    await waitFor(() => expect(pings(server)).toBe(1));
    act(() => qr.report(CONNECTION));
    answer.resolve({ status: 204 });

    expect(await screen.findByText('Conectado a 127.0.0.1:18088')).toBeInTheDocument();
    expect(pings(server)).toBe(1);
    const headers = server.requests.find((r) => r.path === '/ping')!.headers;
    // The header name is matched without regard to case, since HTTP header names have none.
    const code = Object.entries(headers).find(([k]) => k.toLowerCase() === 'x-api-code');
    expect(code?.[1]).toBe('135790');
    // Stopped before the connection, never restarted, released with the screen.
    expect(qr.events.filter((e) => e !== 'create 250')).toEqual([
      'start',
      'started',
      'stop',
      'stopped',
      'dispose',
    ]);
  });

  it("reads each part of the QR's IPv4 address as decimal, and shows it as written", async () => {
    const { qr, server } = await openScanner();
    act(() => qr.report('{"ip":"127.0.0.010","p":18088,"c":"135790"}'));
    expect(await screen.findByText('Conectado a 127.0.0.010:18088')).toBeInTheDocument();
    expect(server.requests.map((r) => new URL(r.url).host)).toEqual([
      '127.0.0.10:18088',
      '127.0.0.10:18088',
    ]);
  });

  it('handles the code only once the scanner has stopped', async () => {
    const { qr, server } = await openScanner();
    // Keeps the stop pending until `release` is called, so the order "stopped, then connect" can
    // be seen.
    const release = qr.hold('stop');
    act(() => qr.report(CONNECTION));
    // An empty async `act` lets waiting promise steps run. Without it the zero below could just
    // mean that the ping had not been sent yet.
    await act(async () => {});
    expect(pings(server)).toBe(0);
    release();
    await waitFor(() => expect(pings(server)).toBe(1));
  });

  // Columns: name, text of the code, ping answer, expected message. An undefined ping falls back
  // to the 204 of `openScanner`, so those rows would connect if the code were not refused.
  it.each([
    ['a code that is not JSON', '7791234567898', undefined, INVALID],
    ['a URL', 'https://example.com/', undefined, INVALID],
    ['an examination QR', EXAM, undefined, EXAM_TEXT],
    ['a five-character code', '{"ip":"127.0.0.1","p":18088,"c":"13579"}', undefined, INVALID],
    // Any whole number is a port; the client refuses one above 65535 before sending anything.
    ['port 70000', '{"ip":"127.0.0.1","p":70000,"c":"135790"}', undefined, UNREACHABLE],
    [
      'a port beyond 2^53',
      '{"ip":"127.0.0.1","p":9007199254740993,"c":"135790"}',
      undefined,
      UNREACHABLE,
    ],
    [
      'a port of 400 digits',
      `{"ip":"127.0.0.1","p":"${'9'.repeat(400)}","c":"135790"}`,
      undefined,
      UNREACHABLE,
    ],
    // The URL parser would read it as 127.0.0.1: not what the QR says, so nothing is sent.
    [
      'an address in hexadecimal',
      '{"ip":"0x7f.0.0.1","p":18088,"c":"135790"}',
      undefined,
      UNREACHABLE,
    ],
    [
      'a server error',
      CONNECTION,
      (): Answer => ({ status: 500, json: { error: 'Falla interna', code: 'ERR' } }),
      'Falla interna',
    ],
  ])('refuses %s with a red bar and scans again', async (_name, raw, ping, text) => {
    const { qr, server } = await openScanner(ping);
    act(() => qr.report(raw));
    const bar = await screen.findByText(text);
    expect(bar.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(244, 67, 54)',
    });
    await waitFor(() => expect(busyShown()).toBe(false));
    // The last four events are the stop for the refused code and the restart after it; the opening
    // start lies before them.
    expect(qr.events.slice(-4)).toEqual(['stop', 'stopped', 'start', 'started']);
    // The row with a ping of its own is the one refused by the server, so it expects one request.
    // The others must fail before anything is sent.
    expect(pings(server)).toBe(ping ? 1 : 0);

    // The same code, still in view, is handled again.
    act(() => qr.report(raw));
    // Stopping is the first step of handling a code, so a second "stop" proves that the repeat was
    // taken up.
    await waitFor(() => expect(qr.events.filter((e) => e === 'stop')).toHaveLength(2));
  });

  it('clears busy only once the scanner runs again', async () => {
    const { qr } = await openScanner();
    // The opening start is already done, so this holds the restart that follows the refused code.
    const release = qr.hold('start');
    act(() => qr.report('no json'));
    await screen.findByText(INVALID);
    await waitFor(() => expect(qr.events.at(-1)).toBe('start'));
    expect(busyShown()).toBe(true);
    // Reported while the restart is still pending, so the guard must drop it. Had it been queued
    // instead, its message would appear after the release.
    act(() => qr.report(EXAM));
    release();
    await waitFor(() => expect(busyShown()).toBe(false));
    expect(screen.queryByText(EXAM_TEXT)).toBeNull();
  });

  it.each([
    ['an invalid first barcode', ['7791234567898', CONNECTION], INVALID],
    ['an examination QR first', [EXAM, CONNECTION], EXAM_TEXT],
  ])('judges a report by its first barcode alone: %s', async (_n, barcodes, text) => {
    const { qr, server } = await openScanner();
    act(() => qr.report(...barcodes));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(pings(server)).toBe(0);
  });

  it('ignores a report without barcodes or whose first barcode has no text', async () => {
    const { qr, server } = await openScanner();
    act(() => {
      qr.report();
      // The first barcode has a format but no text. The valid code behind it must not be used in
      // its place.
      qr.report({ format: 'qr_code' }, CONNECTION);
    });
    await act(async () => {});
    expect(busyShown()).toBe(false);
    expect(qr.events).not.toContain('stop');
    expect(pings(server)).toBe(0);
  });

  it('opens the outdated-version screen once, and ignores codes while covered by it', async () => {
    // The ping keeps its default 204, so the attempt gets as far as the version check, and the 426
    // there opens the other screen.
    const { qr, server, user } = await openScanner(undefined, () => ({
      status: 426,
      json: { error: 'Version vieja', code: 'ERR_VERSION' },
    }));
    act(() => qr.report(CONNECTION));
    expect(await screen.findByText('Version vieja')).toBeInTheDocument();
    // Waiting for the restart matters: the next report then reaches a running camera, and what
    // must stop it is the covering screen, not a stopped scanner.
    await waitFor(() => expect(qr.events.at(-1)).toBe('started'));
    act(() => qr.report(CONNECTION));
    await act(async () => {});
    expect(pings(server)).toBe(1);

    // Searched inside the main region, so that a button of the same name elsewhere on the page
    // cannot be the one clicked.
    await user.click(within(screen.getByRole('main')).getByRole('button', { name: 'Volver' }));
    expect(screen.queryByText('Version vieja')).toBeNull();
    // The same code works again once the screen is uncovered, which makes the second ping.
    act(() => qr.report(CONNECTION));
    await waitFor(() => expect(pings(server)).toBe(2));
  });

  it('after being closed during a connection, navigates, shows and restarts nothing', async () => {
    const answer = deferred<{ status: number }>();
    const { qr, user } = await openScanner(() => answer.promise);
    act(() => qr.report(CONNECTION));
    // With the scanner stopped and the ping unanswered, the screen is closed in the middle of the
    // attempt.
    await waitFor(() => expect(qr.events).toContain('stopped'));
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(qr.events.at(-1)).toBe('dispose');
    // A 500 would bring up an error bar and a restart if the screen were still open, so a late
    // failure tests both at once.
    answer.resolve({ status: 500 });
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Escanear QR' })).toBeVisible();
    expect(screen.queryByRole('status')).toBeNull();
    expect(qr.events.at(-1)).toBe('dispose');
  });
});
