// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeBarcodeScanner } from '../test_support/fake_platform';
import { renderApp } from '../test_support/render_app';

/**
 * A function, since the main area changes with each navigation. `getByRole` skips hidden elements
 * and throws on several matches, so it also requires that just one main area be accessible at a
 * time.
 */
const visibleMain = () => screen.getByRole('main');

describe('focus on navigation', () => {
  it('moves to the new screen and back to the opening control when it closes', async () => {
    renderApp('/connect', {
      platform: { barcodeScanner: fakeBarcodeScanner().scanner },
    });
    const user = userEvent.setup();

    // This button has the focus when the screen opens, which makes it the control to return to
    // after closing.
    await user.click(screen.getByRole('button', { name: 'Ingreso manual' }));
    // The manual screen's first heading, inside its own main area (one per screen).
    expect(document.activeElement).toBe(
      within(visibleMain()).getByRole('heading', { name: 'Conectar al servidor' }),
    );
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    // Queried again after the return, so the check holds for the button now in the document.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ingreso manual' }));

    // A screen without a heading of its own: its main area takes the focus.
    await user.click(screen.getByRole('button', { name: 'Escanear QR' }));
    expect(document.activeElement).toBe(visibleMain());
    // With no heading to read out, the label of the main area is what names the screen.
    expect(visibleMain()).toHaveAccessibleName('Escanear QR');
    await user.click(screen.getByRole('button', { name: 'Volver' }));
  });

  it('gives a screen without a heading its first field', () => {
    // Opened as the initial route: the focus must be placed without any navigation before it.
    renderApp('/exam');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }));
  });
});
