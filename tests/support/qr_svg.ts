// The app's camera reads codes with zxing (through barcode-detector), so codes the organiser
// tools print as SVG are decoded in tests with the same engine: rasterised module by module and
// handed over as pixels.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'zxing-wasm/reader';

/** Loads zxing's reader from the installed .wasm (call once, before decoding). */
export function prepareZxing(): void {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
}

/** Pixels of one QR SVG as the qrcode library draws it: a light square and one path of runs. */
export function rasteriseQrSvg(
  svg: string,
  scale = 4,
): { width: number; height: number; data: Uint8ClampedArray } {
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
      const row = Math.floor(y);
      for (let col = x; col < x + Number(a); col++) {
        for (let py = row * scale; py < (row + 1) * scale; py++) {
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
