import './roboto.css';
import { createTheme, lighten, type Theme } from '@mui/material/styles';
import { WHITE, ZENVORA_GREEN } from '../model/colors.ts';
import { SCHEME_ROLES, type SchemeRoles } from './scheme_roles.ts';

export type { SchemeRoles } from './scheme_roles.ts';

/**
 * The light tonal-spot scheme generated from the app's green, with the two colours the app
 * fixes by hand laid over it: the lavender background and the dark green secondary. Everything
 * else (primary, error, surfaces, texts) is what the generator derives from the seed.
 */
export function schemeRoles(): SchemeRoles {
  return SCHEME_ROLES;
}

/** The focus ring's colour: the scheme's darkest text tone would do; this is near black. */
export const FOCUS_RING = '#1A1C1A';

/**
 * The app's one theme. There is no dark variant: a phone in dark mode gets this same light
 * theme. The theme never changes while the app runs, so there is no theme-change animation to
 * time; page and component transitions keep MUI's defaults.
 *
 * Contained buttons (the app's raised buttons) are the green with white label and icon
 * everywhere, whatever `color` a caller leaves them at.
 */
export function buildTheme(): Theme {
  const roles = schemeRoles();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.background, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    typography: {
      fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
      // Material 3 button labels are set as written ("Start Judging"), not in capitals.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // One focus ring for every control, seen on every fill the app uses (green, grey,
          // lavender, white): a near-black ring (at least 3:1 against each) with a white gap
          // between it and the control. MUI's own focus looks (a lighter shade) stay beneath.
          // A text field wears it around its whole box (its input has none of its own, or it
          // would be drawn inside the field's outline); containers focused only to hold the
          // focus (tabindex -1: a screen, a dialog's frame) get no ring.
          ':is(a, button, [role="button"], [tabindex]:not([tabindex="-1"])):focus-visible, .Mui-focusVisible, .MuiInputBase-root.Mui-focused':
            {
              outline: `3px solid ${FOCUS_RING} !important`,
              outlineOffset: '2px',
              boxShadow: `0 0 0 2px ${WHITE}`,
            },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  // The button draws its fill and label from these variables; setting them
                  // (rather than backgroundColor) keeps MUI's disabled look working.
                  '--variant-containedBg': ZENVORA_GREEN,
                  '--variant-containedColor': WHITE,
                  // A light white veil on hover, as a Material 3 state layer would draw,
                  // instead of MUI's switch to the palette's dark shade.
                  '@media (hover: hover)': {
                    '&:hover': { '--variant-containedBg': lighten(ZENVORA_GREEN, 0.08) },
                  },
                },
              },
            ],
          },
        },
      },
    },
  });
}
