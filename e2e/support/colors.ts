// Colours as a person sees them: an element's text colour against the background that
// shows behind it (the element's and its ancestors' backgrounds, laid over each other),
// and the contrast between the two (WCAG's ratio: 4.5 is the least for body text).
import { inflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';

export type Rgba = [number, number, number, number];

export function parseColor(css: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/.exec(css)?.[1]?.split(/[\s,/]+/).filter(Boolean).map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb() colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** `top` laid over the opaque `below`. */
export function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
}

/** True when each of `a`'s red, green and blue lies within `by` of `b`'s. */
export const nearColor = (a: Rgba, b: Rgba, by = 3) => a.slice(0, 3).every((value, i) => Math.abs(value - b[i]!) <= by);

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

// Runs in the page: the element's colour and the backgrounds from it out to the document,
// along the tree as it is drawn (into the slot a child is shown in, out of shadow roots).
const layersScript = `(element) => {
  const layers = [];
  for (let node = element; node; ) {
    if (node.nodeType === 1) layers.push(getComputedStyle(node).backgroundColor);
    node = node.assignedSlot || node.parentNode;
    if (node instanceof ShadowRoot) node = node.host;
  }
  return { color: getComputedStyle(element).color, layers };
}`;

export interface SeenColors {
  text: Rgba;
  background: Rgba;
  contrast: number;
}

/** What shows of `locator`'s text: its colour and its background, each opaque (the page's canvas is white). */
export async function seenColors(locator: Locator): Promise<SeenColors> {
  const { color, layers } = await locator.evaluate(new Function(`return ${layersScript}`)() as (element: Element) => { color: string; layers: string[] });
  let background: Rgba = [255, 255, 255, 1];
  for (const layer of layers.reverse()) background = over(parseColor(layer), background);
  const text = over(parseColor(color), background);
  return { text, background, contrast: contrastRatio(text, background) };
}

/** A screenshot's pixels, read by position within it. */
export interface Shot {
  width: number;
  height: number;
  at(x: number, y: number): Rgba;
}

/** A screenshot of `clip` (CSS pixels of the page at scale 1). */
export async function screenshotPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Shot> {
  return decodePng(await page.screenshot({ clip, type: 'png', scale: 'css' }));
}

/** The colour of the screen's pixel at (x, y). */
export async function pixelAt(page: Page, x: number, y: number): Promise<Rgba> {
  return (await screenshotPixels(page, { x, y, width: 1, height: 1 })).at(0, 0);
}

/** An 8-bit RGB or RGBA PNG, as Chromium writes its screenshots. */
export function decodePng(png: Buffer): Shot {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6)) throw new Error('only 8-bit RGB and RGBA screenshots are read');
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = (Math.round(y) * width + Math.round(x)) * channels;
      return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, channels === 4 ? pixels[i + 3]! / 255 : 1];
    },
  };
}
