import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { renderSlips, ROWS_PER_SLIP, titleLines, type SlipJudge } from './slips_page.ts';

// Phones read the slip's code with zxing, as they read the labels: decoded with the same engine.
beforeAll(() => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
});

/** Pixels of one QR SVG as the qrcode library draws it: one stroked path of runs. */
function rasterise(svg: string, scale = 4) {
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const path = /<path stroke="[^"]*" d="([^"]*)"/.exec(svg)![1];
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  let x = 0;
  let y = 0;
  for (const [, cmd, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (cmd === 'M') [x, y] = [Number(a), Number(b)];
    else if (cmd === 'm') x += Number(a);
    else {
      for (let col = x; col < x + Number(a); col++) {
        for (let py = Math.floor(y) * scale; py < (Math.floor(y) + 1) * scale; py++) {
          for (let px = col * scale; px < (col + 1) * scale; px++) {
            data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
          }
        }
      }
      x += Number(a);
    }
  }
  return { width, height: width, data };
}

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
      const [read] = await readBarcodes(rasterise(svg) as unknown as ImageData, {
        formats: ['QRCode'],
      });
      expect(read?.text).toBe(address);
    }
    expect(page).toContain('<b>AB12</b>');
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
