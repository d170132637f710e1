// Draws the web app's icons (public/icons/*.png) from public/icons/icon.svg with the
// machine's Chromium. Run again after changing the picture: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'public', 'icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');

const browser = await chromium.launch({
  executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  for (const [name, size, padding] of [
    ['icon-192.png', 192, 0],
    ['icon-512.png', 512, 0],
    // Maskable: the picture inside the middle 80 %, which every mask shape keeps.
    ['maskable-512.png', 512, 0.1],
    ['apple-touch-icon.png', 180, 0],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inset = size * padding;
    await page.setContent(
      `<html><body style="margin:0;background:#0b2530">` +
        `<div style="position:absolute;left:${inset}px;top:${inset}px;width:${size - 2 * inset}px;height:${size - 2 * inset}px">` +
        svg.replace('<svg ', '<svg width="100%" height="100%" ') +
        `</div></body></html>`,
    );
    await page.screenshot({ path: path.join(dir, name), omitBackground: false });
    await page.close();
    console.log(`${name} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
