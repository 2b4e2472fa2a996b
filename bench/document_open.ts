// The document page in headless Chromium at 390 × 844: from the tap on a document's tile
// to the first painted line of a 1 MB text file and the first painted page of a 5 MB
// PDF, each cold (the first of a fresh profile: page and viewer code not yet loaded)
// and warm (opened again), median of 5 fresh profiles. Run: npx tsx bench/document_open.ts
// after npm run build (part of `npm run bench`, after the start-up figures, which build).
import type { Page } from 'playwright-core';
import { openFixtureService, topRoute } from '../e2e/support/app_road';
import { waitForRoute } from '../e2e/support/browser';
import { rootFolder, startContentServer } from '../src/plugin/fixtures/content_server';
import { pdfDocument } from '../src/plugin/fixtures/fixture_files';

const runs = 5;
const targets = { text: { cold: 600, warm: 400 }, pdf: { cold: 1200, warm: 800 } };

/** About 1 MB of source text. */
function bigText(): Uint8Array {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 1024 * 1024; i++) {
    const block = Array.from({ length: 100 }, (_, j) => {
      const n = i * 100 + j;
      return `export function step${n}(value: number): string { return \`step ${n}: \${value * ${n % 97}}\`; } // line ${n}`;
    });
    lines.push(...block);
  }
  return new TextEncoder().encode(lines.join('\n'));
}

/** A PDF of about `megabytes` MB: 120 pages, each with a long run of text lines. */
function bigPdf(megabytes: number): Uint8Array {
  const perPage = Math.ceil((megabytes * 1024 * 1024) / 120);
  const pages = Array.from({ length: 120 }, (_, p) => {
    let stream = '';
    for (let line = 0; stream.length < perPage; line++) {
      stream += `BT /F1 9 Tf 36 ${800 - (line % 78) * 10} Td (Page ${p + 1}, line ${line}: the quick brown fox jumps over the lazy dog) Tj ET\n`;
    }
    return stream;
  });
  return new TextEncoder().encode(pdfDocument(pages, '[0 0 595 842]'));
}

/** Taps the tile and waits, in the page, for the first painted line or page; milliseconds. */
async function tapToPaint(page: Page, name: string, painted: string): Promise<number> {
  const ms = await page.evaluate(
    ({ name, painted }) =>
      new Promise<number>((resolve, reject) => {
        const tile = document.querySelector<HTMLElement>(`.vexo-route[data-top="true"] .vexo-tappable[data-object-name="${name}"]`);
        if (!tile) return reject(new Error(`no tile ${name}`));
        const started = performance.now();
        const seen = () => document.querySelector(`.vexo-route[data-top="true"][data-route="/document"] ${painted}`);
        // Painted: the element is there, and the frame after it has been drawn.
        const check = () => {
          if (seen()) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - started));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-painted'] });
        tile.click();
        setTimeout(() => reject(new Error(`${name} did not paint in 30 s`)), 30_000);
      }),
    { name, painted },
  );
  await waitForRoute(page, '/document');
  return ms;
}

async function back(page: Page): Promise<void> {
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/detail/Bench');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const text = bigText();
const pdf = bigPdf(5);
const content = await startContentServer({
  extra: [
    rootFolder('Bench', [
      { name: 'big.js', mime: 'text/plain; charset=utf-8', bytes: text },
      { name: 'big.pdf', mime: 'application/pdf', bytes: pdf },
    ]),
  ],
});
const times = { text: { cold: [] as number[], warm: [] as number[] }, pdf: { cold: [] as number[], warm: [] as number[] } };
try {
  console.log(`document page: tap to first paint, ${(text.byteLength / 1024 / 1024).toFixed(2)} MB text, ${(pdf.byteLength / 1024 / 1024).toFixed(2)} MB PDF, median of ${runs} fresh profiles`);
  for (let run = 0; run < runs; run++) {
    const session = await openFixtureService(content, '基准');
    try {
      const page = session.page;
      // tsx names the functions it compiles with a helper the page does not have.
      await page.evaluate('globalThis.__name = (fn) => fn');
      await topRoute(page).locator('.vexo-tappable[data-object-name="Bench"]').click();
      await waitForRoute(page, '/detail/Bench');
      await topRoute(page).locator('.vexo-tappable[data-object-name="big.js"]').waitFor();
      for (const [kind, name, painted] of [
        ['text', 'big.js', '.cm-line'],
        ['pdf', 'big.pdf', '.vexo-pdf-container[data-painted="true"]'],
      ] as const) {
        times[kind].cold.push(await tapToPaint(page, name, painted));
        await back(page);
        times[kind].warm.push(await tapToPaint(page, name, painted));
        await back(page);
      }
    } finally {
      await session.close();
    }
  }
  for (const kind of ['text', 'pdf'] as const) {
    for (const phase of ['cold', 'warm'] as const) {
      const value = median(times[kind][phase]);
      const target = targets[kind][phase];
      console.log(
        `  ${kind.padEnd(4)} ${phase}: median ${value.toFixed(0)} ms (target ≤ ${target} ms, ${value <= target ? 'met' : 'NOT met'}); runs ${times[kind][phase].map((ms) => ms.toFixed(0)).join(', ')}`,
      );
    }
  }
} finally {
  await content.close();
}
