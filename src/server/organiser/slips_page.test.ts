import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareZxing, rasteriseQrSvg } from '../../../tests/support/qr_svg.ts';
import { renderSlips, ROWS_PER_SLIP, titleLines, type SlipJudge } from './slips_page.ts';

beforeAll(prepareZxing);

const judge = (code: string, titles: string[], replaces = false): SlipJudge => ({
  code,
  name: 'Ann',
  surname: 'Lee',
  projects: titles.map((title, i) => ({ id: i + 1, title, location: `A${i + 1}` })),
  replaces,
});

const slipsOf = (page: string) => page.split('<div class="slip">').slice(1);

describe('judge slips', () => {
  it('carry the app address as text and as a code phones read, on every slip', async () => {
    const address = 'https://192.168.1.20:8443/';
    const page = await renderSlips([judge('AB12', ['Wind cup']), judge('CD34', ['Ant farm'])], {
      address,
    });
    const slips = slipsOf(page);
    expect(slips).toHaveLength(2);
    for (const slip of slips) {
      expect(slip).toContain(`Open ${address} (or scan the code)`);
      const svg = /<svg[\s\S]*?<\/svg>/.exec(slip)![0];
      const [read] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      expect(read?.text).toBe(address);
    }
    expect(page).toContain('<b>AB12</b>');
  });

  it('with slip keys: each QR code opens the app signed in as its judge; the key is no text', async () => {
    const address = 'https://192.168.1.20:8443/';
    const keys = { AB12: 'AB12.abcdefghijklmnopqrstuv', CD34: 'CD34.ABCDEFGHIJKLMNOPQRSTUV' };
    const page = await renderSlips(
      [
        { ...judge('AB12', ['Wind cup']), slip: keys.AB12 },
        { ...judge('CD34', ['Ant farm']), slip: keys.CD34 },
      ],
      { address },
    );
    const slips = slipsOf(page);
    for (const [i, slip] of slips.entries()) {
      const svg = /<svg[\s\S]*?<\/svg>/.exec(slip)![0];
      const [read] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      expect(read?.text).toBe(`${address}#slip=${Object.values(keys)[i]}`);
      expect(slip).toContain('Scan the code with your phone');
    }
    for (const key of Object.values(keys)) expect(page).not.toContain(key.split('.')[1]);
  });

  it('with a sign-in, a slip’s code opens the app with that judge’s sign-in in the fragment', async () => {
    const address = 'https://zenvora.example.org/';
    const signIn = 'AB12.Q2xvdWRTbGlwS2V5MTIzNA';
    const page = await renderSlips(
      [{ ...judge('AB12', ['Wind cup']), slip: signIn }, judge('CD34', ['Ant farm'])],
      { address },
    );
    const read = async (slip: string) => {
      const svg = /<svg[\s\S]*?<\/svg>/.exec(slip)![0];
      const [code] = await readBarcodes(rasteriseQrSvg(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      return code?.text;
    };
    const [withKey, without] = slipsOf(page);
    expect(await read(withKey)).toBe(`${address}#slip=${signIn}`);
    expect(withKey).toContain('Scan the code with your phone');
    // The key is in the code only, never printed as text; a slip without one is as before.
    expect(withKey.replace(/<svg[\s\S]*?<\/svg>/, '')).not.toContain('Q2xvdWRTbGlwS2V5MTIzNA');
    expect(await read(without)).toBe(address);
  });

  it('print a long title whole, and long titles take more room on the slip', async () => {
    const long =
      'The effect of sunlight and shade on the growth of bean plants in our school garden';
    expect(titleLines('Wind cup')).toBe(1);
    expect(titleLines(long)).toBeGreaterThanOrEqual(3);
    expect(titleLines('W'.repeat(40))).toBe(3);
    const page = await renderSlips(
      [
        judge(
          'AB12',
          Array.from({ length: 8 }, () => long),
        ),
      ],
      {
        address: 'http://127.0.0.1:8080/',
      },
    );
    expect(page).toContain(long);
    // Eight titles of four lines do not fit where sixteen short ones do.
    expect(slipsOf(page).length).toBeGreaterThan(1);
    const short = await renderSlips(
      [
        judge(
          'AB12',
          Array.from({ length: ROWS_PER_SLIP }, () => 'Wind cup'),
        ),
      ],
      {
        address: 'http://127.0.0.1:8080/',
      },
    );
    expect(slipsOf(short)).toHaveLength(1);
  });

  it('say they replace the earlier slip when reprinted, also for a list now empty', async () => {
    const page = await renderSlips(
      [judge('AB12', ['Wind cup'], true), judge('CD34', [], true), judge('EF56', [])],
      {
        address: 'http://127.0.0.1:8080/',
        changedOnly: true,
      },
    );
    const slips = slipsOf(page);
    expect(slips).toHaveLength(2);
    expect(slips.every((s) => s.includes('Replaces your earlier slip.'))).toBe(true);
    expect(slips[1]).toContain('No projects for you now');
  });
});
