// What the progress slider paints and what a drag means, apart from the canvas.

/** Colours as 0xAARRGGBB. */
export interface ProgressSliderColors {
  playedColor: number;
  bufferedColor: number;
  cursorColor: number;
  baselineColor: number;
}

export type SliderShape =
  | { kind: 'bar'; x0: number; x1: number; y0: number; y1: number; radius: number; color: number }
  | { kind: 'circle'; cx: number; cy: number; radius: number; color: number };

/** The colours both players give their slider: the primary colour for the played part and the thumb, light greys for the rest. */
export function playerSliderColors(primary: number): ProgressSliderColors {
  return { playedColor: primary, bufferedColor: 0xb2c8c8c8, cursorColor: primary, baselineColor: 0x7fc8c8c8 };
}

/** The horizontal padding on each side of the painted bar. */
export const sliderPadding = 2;

/** The colour with its alpha lowered by `by`, not below 0. */
export function lowerAlpha(argb: number, by: number): number {
  const alpha = Math.max(0, ((argb >>> 24) & 0xff) - by);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The shapes of one slider on a canvas of `width` × `height`, in painting order. */
export function sliderShapes(
  width: number,
  height: number,
  valueFraction: number,
  cacheFraction: number,
  dragging: boolean,
  colors: ProgressSliderColors,
): SliderShape[] {
  const played = valueFraction * width;
  const buffered = cacheFraction * width;
  const cy = height / 2;
  const half = Math.min(cy, 2);
  const radius = Math.min(cy, 20);
  const bar = (x0: number, x1: number, color: number): SliderShape => ({ kind: 'bar', x0, x1, y0: cy - half, y1: cy + half, radius, color });
  const shapes: SliderShape[] = [bar(0, width, colors.baselineColor), bar(0, played, colors.playedColor)];
  if (played < buffered && buffered > 0) shapes.push(bar(played, buffered, colors.bufferedColor));
  shapes.push({ kind: 'circle', cx: played, cy, radius: Math.min(cy, dragging ? 12 : 8), color: lowerAlpha(colors.cursorColor, 50) });
  shapes.push({ kind: 'circle', cx: played, cy, radius: Math.min(cy, dragging ? 12 : 6), color: colors.cursorColor });
  return shapes;
}

/** How far the thumb reaches past either end of the bar at most: its radius while dragged. */
export const thumbOverhang = (height: number) => Math.max(0, Math.min(height / 2, 12));

/** The value under a touch at `x` from the slider's left edge, for a slider `width` wide. */
export function sliderValueAt(x: number, width: number, min: number, max: number): number {
  const inner = width - 2 * sliderPadding;
  const fraction = inner > 0 ? Math.min(1, Math.max(0, (x - sliderPadding) / inner)) : 0;
  return fraction * (max - min) + min;
}
