// Renders the logo (src/assets/zenvora_logo.svg) to the PNG the login screen shows and to the
// web app's icons, with Debian's Chromium. Run it after changing the SVG and commit the output:
//   node scripts/make_icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'src/assets/zenvora_logo.svg'), 'utf8');
const GREEN = '#21A06A';

/** An SVG of the logo drawn in white (glass and tick swap to the green), for green grounds. */
const onGreen = svg
  .replaceAll('#FFFFFF', '__GREEN__')
  .replaceAll('#21A06A', '#FFFFFF')
  .replaceAll('#0D4C2B', '#E0F5EA')
  .replaceAll('__GREEN__', GREEN);

/**
 * One image: `art` centred at `scale` of the square over `ground` (none: transparent), cut to
 * a rounded square of radius `corner` (a fraction of the side).
 */
function page({ art, size, scale = 1, ground = 'transparent', corner = 0 }) {
  const inner = Math.round(size * scale);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;display:grid;place-items:center;
      background:${ground};border-radius:${corner * 100}%">
      <div style="width:${inner}px;height:${inner}px">${art.replace(
        /width="512" height="512"/,
        `width="${inner}" height="${inner}"`,
      )}</div>
    </div></body></html>`;
}

const outputs = [
  // The login screen's logo: the plain mark on transparency.
  { file: 'src/assets/Zenvora_Logo_edited.png', art: svg, size: 512 },
  // Launcher icons: the mark on a light tile, so it reads on dark and light home screens.
  ...[192, 512].map((size) => ({
    file: `public/icons/icon-${size}.png`,
    art: svg,
    size,
    scale: 0.82,
    ground: '#FFFFFF',
    corner: 0.22,
  })),
  // Maskable: full-bleed green; the mark stays inside the central safe circle (80 % across).
  {
    file: 'public/icons/icon-maskable-512.png',
    art: onGreen,
    size: 512,
    scale: 0.72,
    ground: GREEN,
  },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
});
try {
  for (const out of outputs) {
    const tab = await browser.newPage({ viewport: { width: out.size, height: out.size } });
    await tab.setContent(page(out));
    const path = join(root, out.file);
    mkdirSync(dirname(path), { recursive: true });
    await tab.screenshot({ path, omitBackground: true });
    await tab.close();
    console.log(`wrote ${out.file}`);
  }
} finally {
  await browser.close();
}
writeFileSync(join(root, 'public/favicon.svg'), svg);
console.log('wrote public/favicon.svg');
