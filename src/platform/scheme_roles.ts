import { BACKGROUND, SECONDARY } from '../model/colors.ts';

/** The colour roles the app takes from its Material 3 scheme, as CSS hex texts. */
export type SchemeRoles = Readonly<{
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}>;

/**
 * The light tonal-spot scheme of the app's green (`ZENVORA_GREEN`) as the Material colour
 * generator derives it, written out: the generator is 80 kB of code and 20 ms of a phone's
 * start-up for thirteen colours that never change. `scheme_roles.test.ts` derives them again
 * and names the new values if the seed or the generator changes. The background and the
 * secondary are the two colours the app fixes by hand over the generated scheme.
 */
export const SCHEME_ROLES: SchemeRoles = Object.freeze({
  primary: '#276A49',
  onPrimary: '#FFFFFF',
  primaryContainer: '#ACF2C8',
  onPrimaryContainer: '#035233',
  secondary: SECONDARY,
  onSecondary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  background: BACKGROUND,
  surface: '#F6FBF4',
  onSurface: '#171D19',
  onSurfaceVariant: '#404942',
  outlineVariant: '#C0C9C0',
});
