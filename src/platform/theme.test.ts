/*
 * Builds the real theme once and reads back its palette, button override and font, mostly against
 * literal hex values, so that a changed colour constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, schemeRoles } from './theme.ts';

describe('buildTheme', () => {
  const theme = buildTheme();

  it('takes primary and error from the tonal-spot scheme of the green seed', () => {
    // Known outputs of the Material 3 tonal-spot generator for seed #21A06A, light, contrast 0.
    expect(theme.palette.primary.main).toBe('#276A49');
    expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
    expect(theme.palette.error.main).toBe('#BA1A1A');
    expect(theme.palette.text.primary).toBe(schemeRoles().onSurface);
  });

  it('overrides background and secondary, and has no dark mode', () => {
    expect(theme.palette.background.default).toBe('#E0DCEA');
    expect(theme.palette.secondary.main).toBe('#0D4C2B');
    expect(theme.palette.mode).toBe('light');
  });

  it('makes every contained button green with a white label', () => {
    const root = theme.components?.MuiButton?.styleOverrides?.root as {
      variants: { props: { variant: string }; style: Record<string, unknown> }[];
    };
    const contained = root.variants.find((v) => v.props.variant === 'contained');
    // The fill is the seed green itself, not `primary.main`, which the generator turns into the
    // darker `#276A49`.
    expect(contained?.style['--variant-containedBg']).toBe('#21A06A');
    expect(contained?.style['--variant-containedColor']).toBe('#FFFFFF');
  });

  it('sets Roboto as the type face', () => {
    // Roboto must come first in the list; fallbacks may follow it.
    expect(theme.typography.fontFamily).toMatch(/^Roboto\b/);
  });
});
