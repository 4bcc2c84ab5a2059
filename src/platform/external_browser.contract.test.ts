// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExternalBrowser } from './external_browser';

// What the platform does: 'opened', 'refused' (no app took it, a blocked pop-up) or 'fails'.
type Outcome = 'opened' | 'refused' | 'fails';
/**
 * Hoisted so that the mock factory below can use it. Both platforms record their addresses in the
 * same `opened` array.
 */
const launcher = vi.hoisted(() => ({ outcome: 'opened', opened: [] as string[] }));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      launcher.opened.push(url);
      if (launcher.outcome === 'fails') throw new Error('no activity');
      // A refusal is a normal answer with `completed` false; only 'fails' throws.
      return { completed: launcher.outcome === 'opened' };
    },
  },
}));

import { NativeExternalBrowser } from './native/native_basics';
import { WebExternalBrowser } from './web/web_basics';

function webSide(outcome: Outcome): ExternalBrowser {
  vi.spyOn(window, 'open').mockImplementation((url) => {
    launcher.opened.push(String(url));
    if (outcome === 'fails') throw new Error('blocked by the sandbox');
    // A window object means the address opened; null is what `window.open` gives for a blocked
    // pop-up.
    return outcome === 'opened' ? ({ opener: window } as unknown as Window) : null;
  });
  return new WebExternalBrowser();
}

function nativeSide(outcome: Outcome): ExternalBrowser {
  launcher.outcome = outcome;
  return new NativeExternalBrowser();
}

afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, since the mocks keep using this array; leftovers from the web run would
  // break the exact list expected in the native run.
  launcher.opened.length = 0;
});

const URL_ = 'https://example.invalid/Ostrivel/Descargas/';

describe.each([
  ['web', webSide],
  ['native', nativeSide],
])('%s external browser', (_name, side) => {
  it('says true when the address opened, false when it was refused', async () => {
    expect(await side('opened').open(URL_)).toBe(true);
    expect(await side('refused').open(URL_)).toBe(false);
    // Two entries: the refused address was also handed to the platform, once and unchanged.
    expect(launcher.opened).toEqual([URL_, URL_]);
  });

  it('passes a platform failure on as a rejection, for the caller to treat as not opened', async () => {
    // A synchronous throw from `open` would escape before `rejects` could see it, so the failure
    // must arrive through the promise.
    await expect(side('fails').open(URL_)).rejects.toThrow();
  });
});
