import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { backToFolder, openFixtureService, openPluginPage, openService, topRoute as top } from './support/app_road';
import { waitForRoute, type AppSession } from './support/browser';
import { nearColor as near, pixelAt, type Rgba } from './support/colors';

// What the players show before and while they play, in the built app with real media and
// "自动播放" off: the cover before the first frame, the slider's thumb whole at both ends.
const service = '媒体库';
let content: ContentServer;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  content = await startContentServer({ media: await mediaFixtures() });
  session = await openFixtureService(content, service);
  page = session.page;
  await page.evaluate(() => localStorage.setItem('vexo.box.PreferencesStorage', JSON.stringify({ isAutoPlay: false })));
  await page.goto(new URL('/', page.url()).href);
  await waitForRoute(page, '/homepage');
  await openPluginPage(page);
  await openService(page, service);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await content?.close();
});

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);
/** The thumb's colour (the light theme's primary, #4496e0), also where the bar is drawn faded over the picture. */
const isThumb = ([r, g, b]: Rgba) => b > 150 && b - r > 60 && b - g > 20;

/** Where the slider's bar begins and ends, on its middle line (it runs 2 pixels in from either side). */
async function barOf(slider: Locator) {
  const box = (await slider.boundingBox())!;
  return { start: box.x + 2, end: box.x + box.width - 2, cy: box.y + box.height / 2, box };
}

/** Drags the thumb from near the start to `x` and holds it there. */
async function holdAt(slider: Locator, x: number): Promise<void> {
  const { start, cy } = await barOf(slider);
  await page.mouse.move(start + 20, cy);
  await page.mouse.down();
  await page.mouse.move(start + 40, cy, { steps: 4 });
  await page.mouse.move(x, cy, { steps: 10 });
  await page.waitForTimeout(100);
}

const pixelOf = async (x: number, y: number) => {
  const pixel = await pixelAt(page, x, y);
  return { pixel, thumb: isThumb(pixel) };
};

/** The thumb resting at the start (radius 6) is whole: drawn left of the bar's start too. */
async function expectWholeAtStart(slider: Locator): Promise<void> {
  const { start, cy } = await barOf(slider);
  expect(await pixelOf(start - 4, cy), 'at rest, left of the start').toMatchObject({ thumb: true });
}

/** The thumb held past the end (radius 12) is whole: drawn right of the bar's end too; let go at the start. */
async function expectWholeAtEnd(slider: Locator): Promise<void> {
  const { end, cy, box } = await barOf(slider);
  await holdAt(slider, box.x + box.width + 30);
  expect(await pixelOf(end + 9, cy), 'held, right of the end').toMatchObject({ thumb: true });
  await holdAt(slider, box.x - 30);
  await page.mouse.up();
}

describe('the video page with 自动播放 off', () => {
  it('shows the cover until the first frame, and the slider thumb whole at either end', async () => {
    await backToFolder(page, 'Videos');
    await tile('Clip.mp4').click();
    await waitForRoute(page, '/player/video');
    const view = top(page).locator('.vexo-player-view');
    await top(page).locator('video.vexo-media-element[poster]').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    const box = (await view.boundingBox())!;
    // The fixture's cover is red at half opacity, laid on the view's black: no frame has come.
    const cover = await pixelAt(page, box.x + box.width / 4, box.y + box.height / 3);
    expect(near(cover, [128, 0, 0, 1], 12), cover.join(',')).toBe(true);
    expect(await top(page).locator('video.vexo-media-element').evaluate((video: HTMLVideoElement) => [video.readyState, video.paused])).toEqual([0, true]);

    const slider = top(page).locator('.vexo-panel-slider .vexo-progress-slider');
    await expectWholeAtStart(slider);

    // Played, so that the slider has a length, and paused again.
    await top(page).locator('.vexo-panel-bottom-bar').getByRole('button', { name: '播放' }).click();
    await expect.poll(() => top(page).locator('.vexo-player-state').getAttribute('data-state'), { timeout: 20_000 }).toBe('started');
    await top(page).locator('.vexo-panel-bottom-bar').getByRole('button', { name: '暂停' }).click({ force: true });
    await expect.poll(() => top(page).locator('.vexo-player-state').getAttribute('data-state')).toBe('paused');
    await expectWholeAtEnd(slider);
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
  });
});

describe('the audio page', () => {
  it('draws the slider thumb whole at either end', async () => {
    await backToFolder(page, 'Tones');
    await tile('Tone.opus').click();
    await waitForRoute(page, '/player/audio');
    const slider = top(page).locator('.vexo-audio-slider .vexo-progress-slider');
    await expect.poll(() => top(page).locator('.vexo-audio-slider').getAttribute('data-inert'), { timeout: 20_000 }).toBe('false');
    // Paused and dragged back to the start, where it rests.
    await top(page).getByRole('button', { name: '暂停' }).click();
    await holdAt(slider, (await barOf(slider)).box.x - 30);
    await page.mouse.up();
    await expect.poll(() => top(page).locator('.vexo-audio-position').textContent()).toBe('00:00');
    await expectWholeAtStart(slider);
    await expectWholeAtEnd(slider);
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Tones');
    expect(session.errors).toEqual([]);
  });
});
