// Draws the app's icons and logo sizes from app/public/assets/imgs/Logo.png in Chromium's canvas (run by hand
// when the logo changes; the outputs are committed): the manifest's PNG icons, a maskable one on a full-bleed
// background, and the logo in WebP at the sizes the screens show it (1x, 2x, 3x of 200 px).
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { ensureChromium } from './find-chromium.mjs';

const logo = `data:image/png;base64,${readFileSync('app/public/assets/imgs/Logo.png').toString('base64')}`;
const outputs = [
  { path: 'app/public/icons/icon-192.png', size: 192, type: 'image/png' },
  { path: 'app/public/icons/icon-512.png', size: 512, type: 'image/png' },
  { path: 'app/public/icons/maskable-512.png', size: 512, type: 'image/png', maskable: true },
  { path: 'app/src/assets/logo-200.webp', size: 200, type: 'image/webp' },
  { path: 'app/src/assets/logo-400.webp', size: 400, type: 'image/webp' },
  { path: 'app/src/assets/logo-600.webp', size: 600, type: 'image/webp' },
];

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();
for (const output of outputs) {
  const data = await page.evaluate(async ({ logo, size, type, maskable }) => {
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
      probe.width = probe.height = image.width;
      const p = probe.getContext('2d');
      p.drawImage(image, 0, 0);
      const at = (y) => p.getImageData(image.width / 2, y, 1, 1).data;
      const [top, bottom] = [at(image.height * 0.08), at(image.height * 0.92)];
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
  }, { logo, ...output, maskable: Boolean(output.maskable) });
  writeFileSync(output.path, Buffer.from(data.split(',')[1], 'base64'));
  console.log(`${output.path}: ${readFileSync(output.path).length} B`);
}
await browser.close();
