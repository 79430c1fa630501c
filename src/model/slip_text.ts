/** What a slip's QR code carries after "#slip=": the judge's code and a long random secret. */
export interface SlipText {
  code: string;
  secret: string;
}

/**
 * `CODE.SECRET` as a slip carries it: the code in A–Z and 0–9, the secret at least 16 characters
 * of base64url. Anything else is undefined, so a stray QR code is never sent anywhere (and the
 * server reads a sign-in by slip with the same rule).
 */
export function parseSlipText(text: string): SlipText | undefined {
  const m = /^([A-Z0-9]{1,16})\.([A-Za-z0-9_-]{16,128})$/.exec(text);
  return m ? { code: m[1], secret: m[2] } : undefined;
}
