/*
 * Derives the colour scheme afresh from `ZENVORA_GREEN` and compares it whole with the written-out
 * `SCHEME_ROLES`, which ties the table to both the seed and the installed generator.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { BACKGROUND, SECONDARY, ZENVORA_GREEN } from '../model/colors.ts';
import { SCHEME_ROLES } from './scheme_roles.ts';

describe('the written-out colour scheme', () => {
  it('is what the Material generator derives from the app green, with the two fixed colours', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(ZENVORA_GREEN)), false, 0);
    // `hexFromArgb` writes lower-case digits while the table is in capitals, and the texts are
    // compared exactly.
    const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
    // A role added to the table must be added here too, as `toEqual` fails on an extra key.
    expect(SCHEME_ROLES).toEqual({
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: SECONDARY,
      onSecondary: hex(scheme.onSecondary),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      background: BACKGROUND,
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outlineVariant: hex(scheme.outlineVariant),
    });
  });
});
