// Draws the app's PNG icons from the logo, app/src/assets/logo.svg, in Chromium's canvas (run by hand when the
// logo changes; the outputs are committed): the manifest's PNG icons, a maskable one on a full-bleed background,
// and the PNG logo that notifications show. The screens and the favicon use the SVG itself.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { ensureChromium } from './find-chromium.mjs';

const logo = `data:image/svg+xml;base64,${readFileSync('app/src/assets/logo.svg').toString('base64')}`;
const outputs = [
  { path: 'app/public/icons/icon-192.png', size: 192, type: 'image/png' },
  { path: 'app/public/icons/icon-512.png', size: 512, type: 'image/png' },
  { path: 'app/public/icons/maskable-512.png', size: 512, type: 'image/png', maskable: true },
  { path: 'app/public/assets/imgs/Logo.png', size: 512, type: 'image/png' },
];

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();
for (const output of outputs) {
  const data = await page.evaluate(
    async ({ logo, size, type, maskable }) => {
      const image = new Image();
      image.src = logo;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d');
      g.imageSmoothingQuality = 'high';
      if (maskable) {
        // The launcher cuts the icon to its own shape: the circle's gradient runs to the edges, the mark sits
        // inside the central safe zone (80 %).
        const probe = document.createElement('canvas');
        // The SVG has no size of its own: drawn at 512 px to read its colours.
        probe.width = probe.height = 512;
        const p = probe.getContext('2d');
        p.drawImage(image, 0, 0, 512, 512);
        const at = (y) => p.getImageData(256, y, 1, 1).data;
        const [top, bottom] = [at(512 * 0.08), at(512 * 0.92)];
        const gradient = g.createLinearGradient(0, 0, 0, size);
        gradient.addColorStop(0, `rgb(${top[0]},${top[1]},${top[2]})`);
        gradient.addColorStop(1, `rgb(${bottom[0]},${bottom[1]},${bottom[2]})`);
        g.fillStyle = gradient;
        g.fillRect(0, 0, size, size);
        // The logo's disc without its white rim, so that it melts into the background.
        const inner = size * 0.8;
        g.beginPath();
        g.arc(size / 2, size / 2, inner * 0.44, 0, Math.PI * 2);
        g.clip();
        g.drawImage(image, (size - inner) / 2, (size - inner) / 2, inner, inner);
      } else {
        g.drawImage(image, 0, 0, size, size);
      }
      return canvas.toDataURL(type, 0.9);
    },
    { logo, ...output, maskable: Boolean(output.maskable) },
  );
  writeFileSync(output.path, Buffer.from(data.split(',')[1], 'base64'));
  console.log(`${output.path}: ${readFileSync(output.path).length} B`);
}
await browser.close();
