/*
 * Regenerates the light scheme from the seed colour, compares each role in SEED_SCHEME with it,
 * and checks that the built theme takes its primary colour from there.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, SEED_SCHEME } from './app_theme';

describe('AppTheme', () => {
  it('uses the scheme the generator gives from the seed 0xFF0B63B8', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff0b63b8), false, 0);
    // The roles come from SEED_SCHEME's own keys, so one added there is checked too.
    const generated = Object.fromEntries(
      Object.keys(SEED_SCHEME).map((role) => [
        role,
        hexFromArgb(
          (
            MaterialDynamicColors as unknown as Record<
              string,
              { getArgb(s: SchemeTonalSpot): number }
            >
          )[role]!.getArgb(scheme),
        ),
      ]),
    );
    expect(SEED_SCHEME).toEqual(generated);
    expect(AppTheme.light.palette.primary.main).toBe(generated.primary);
  });
});
