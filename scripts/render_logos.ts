// Renders the about page's logos from public/assets/common/logo-transparent.svg with Chromium,
// on a transparent background, at twice the drawing's size. Run once after changing the drawing:
//   npx tsx scripts/render_logos.ts
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';

const dir = resolve(import.meta.dirname, '..', 'public', 'assets', 'common');

async function main(): Promise<void> {
  const svg = await readFile(resolve(dir, 'logo-transparent.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 920, height: 300 }, deviceScaleFactor: 2 });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    for (const [name, dark] of [['logo-transparent.png', false], ['logo-dark-transparent.png', true]] as const) {
      await page.evaluate((on) => document.querySelector('svg')?.classList.toggle('dark', on), dark);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      await writeFile(resolve(dir, name), png);
      console.log(`wrote ${name} (${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
