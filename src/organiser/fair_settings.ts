/**
 * The fair's own settings for its paperwork: the name and date the winners list and the
 * certificates print, and an optional logo.
 *
 * The logo is kept as a `data:` address and placed in an `<img>` of pages the organiser prints
 * and shares, so only raster images are taken (PNG, JPEG), recognised by their bytes rather
 * than by a file name. An SVG is markup that can carry scripts and outside references: it is
 * refused, with a line saying to export it as PNG, rather than sanitised by hand.
 */

/** The fair as its paperwork names it. */
export interface FairSettings {
  readonly name: string;
  /** The date as it is to be printed ("14 March 2027"). */
  readonly date: string;
  /** A `data:image/png;base64,…` or `data:image/jpeg;base64,…` address, or undefined: none. */
  readonly logo?: string;
}

/** The largest logo file taken: a certificate's logo is a few centimetres across. */
export const LOGO_MAX_BYTES = 256 * 1024;

/** The longest name and date taken: each fits a certificate on at most a few lines. */
export const NAME_MAX_CHARS = 150;
export const DATE_MAX_CHARS = 60;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) =>
  bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

/** The logo file's bytes as a data address, or why they are not taken. */
export function logoAddressOf(
  bytes: Uint8Array,
): { ok: true; logo: string } | { ok: false; problem: string } {
  if (bytes.length === 0) return { ok: false, problem: 'the logo file is empty' };
  if (bytes.length > LOGO_MAX_BYTES) {
    return {
      ok: false,
      problem: `the logo file is ${Math.ceil(bytes.length / 1024)} KB; at most ${LOGO_MAX_BYTES / 1024} KB is taken (a smaller PNG or JPEG prints as well)`,
    };
  }
  const type = startsWith(bytes, PNG) ? 'png' : startsWith(bytes, JPEG) ? 'jpeg' : undefined;
  if (type === undefined) {
    const head = Buffer.from(bytes.subarray(0, 512)).toString('utf8').trimStart();
    return {
      ok: false,
      problem: /^(<\?xml|<svg|<!doctype svg)/i.test(head)
        ? 'the logo is an SVG, which can carry scripts into the printed pages; export it as a PNG and give that'
        : 'the logo is neither a PNG nor a JPEG image',
    };
  }
  return { ok: true, logo: `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}` };
}

const LOGO_ADDRESS = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether `logo` is an address {@link logoAddressOf} makes (what is kept is read back checked). */
export function isLogoAddress(logo: unknown): logo is string {
  return (
    typeof logo === 'string' &&
    logo.length <= Math.ceil(LOGO_MAX_BYTES / 3) * 4 + 32 &&
    LOGO_ADDRESS.test(logo)
  );
}

// Control characters and the line and paragraph separators: a name is one line of print.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The settings from the organiser's name, date and logo, or every problem found. */
export function checkFairSettings(input: {
  name: string;
  date: string;
  logo?: string;
}): { ok: true; settings: FairSettings } | { ok: false; problems: string[] } {
  const name = input.name.trim();
  const date = input.date.trim();
  const problems: string[] = [];
  const check = (label: string, text: string, max: number) => {
    if (text === '') problems.push(`the fair's ${label} is empty`);
    else if (text.length > max)
      problems.push(`the fair's ${label} is longer than ${max} characters`);
    else if (CONTROL.test(text))
      problems.push(`the fair's ${label} holds a control character or a line break`);
  };
  check('name', name, NAME_MAX_CHARS);
  check('date', date, DATE_MAX_CHARS);
  if (input.logo !== undefined && !isLogoAddress(input.logo)) {
    problems.push('the logo is not a PNG or JPEG data address');
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, settings: { name, date, ...(input.logo ? { logo: input.logo } : {}) } };
}

/**
 * Settings as a store keeps them (JSON text, or a document's fields), read back through the same
 * checks: a value a hand or an older version wrote is dropped rather than printed.
 */
export function settingsFromKept(kept: unknown): FairSettings | undefined {
  if (typeof kept !== 'object' || kept === null) return undefined;
  const { name, date, logo } = kept as Record<string, unknown>;
  if (typeof name !== 'string' || typeof date !== 'string') return undefined;
  const checked = checkFairSettings({
    name,
    date,
    ...(typeof logo === 'string' && logo !== '' ? { logo } : {}),
  });
  return checked.ok ? checked.settings : undefined;
}
