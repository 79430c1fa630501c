// What npm run organiser -- --firestore refuses before it reads any fair.
import { describe, expect, it } from 'vitest';
import { startOrganiser } from './organiser.ts';

describe('npm run organiser -- --firestore', () => {
  it('refuses a weak organiser password at start, before it reads any fair', async () => {
    const errors: string[] = [];
    const started = await startOrganiser(['--firestore'], {
      out: () => {},
      err: (l) => errors.push(l),
      env: { ZENVORA_ORGANISER_PASSWORD: 'password1234' },
    });
    // Exit code 1 and exactly one line on stderr: toEqual compares the whole list, so a further
    // message, such as one about a fair that could not be read, would fail here.
    expect(started).toBe(1);
    expect(errors).toEqual([expect.stringMatching(/^ZENVORA_ORGANISER_PASSWORD is refused: /)]);
  });
});
