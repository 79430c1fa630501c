/*
 * Builds a hosted link, reads its fragment back to the same kind and token, and expects undefined
 * for the malformed fragments listed.
 */
import { describe, expect, it } from 'vitest';
import { hostedLinkOf, hostedSignupLink } from './signup_checks.ts';

/**
 * 20 + 2 + 20 + 1 = 43 characters, the exact length the fragment pattern demands.
 */
const TOKEN = 'A'.repeat(20) + '-_' + 'z9'.repeat(10) + 'x';

describe('hosted sign-up links', () => {
  it('carry the token in the fragment, and the page reads back only a well-formed one', () => {
    const link = hostedSignupLink('https://fair.web.app//', 'projects', TOKEN);
    expect(link).toBe(`https://fair.web.app/signup.html#projects/${TOKEN}`);
    expect(hostedLinkOf(new URL(link).hash)).toEqual({ kind: 'projects', token: TOKEN });
  });

  it.each([
    ['#teachers/' + TOKEN],
    ['#judges/' + TOKEN.slice(1)],
    ['#judges/' + TOKEN + 'x'],
    ['#judges/' + TOKEN + '&x=1'],
    ['#judges=' + TOKEN],
    [''],
  ])('no link in %j', (hash) => expect(hostedLinkOf(hash)).toBeUndefined());
});
