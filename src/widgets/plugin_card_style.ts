// The colours of a plug-in card, from what the plug-in's configuration declares.

import type { PluginEntity } from '../database';
import { PluginConfig } from '../core/records';
import { cssColor } from '../feedback/helpers';
import { hexColorText, parseHexColor } from './hex_color';

/** A row's configuration; a `config` text that does not decode counts as declaring nothing. */
export function pluginConfigOf(plugin: PluginEntity): PluginConfig {
  try {
    return PluginConfig.decode(plugin.config);
  } catch {
    return {};
  }
}

/** The name a card shows. */
export const pluginDisplayName = (config: PluginConfig) => config.name ?? 'Untitled';

/** The card's fill without a usable background. */
export const defaultCardFill = (dark: boolean) => (dark ? 0xff2a2a2c : 0xfff5f5f5);

/** The theme's medium body text colour. */
export const bodyTextColor = (dark: boolean) => (dark ? 0xffffffff : 0xff000000);

export type CardBackground = { kind: 'solid'; color: string } | { kind: 'gradient'; colors: string[] };

export interface CardStyle {
  background: CardBackground;
  /** The name's, the menu icon's and the logo spinner's colour. */
  text: string;
}

/** An entry's text form: texts as they are, anything else as a text that is never a colour. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

/**
 * The background's colour texts: each element of a list, or the one text twice (a colour
 * with itself); "null" entries are dropped.
 */
export function backgroundEntries(background: unknown): string[] {
  const entries = Array.isArray(background) ? background.map(textForm) : [textForm(background), textForm(background)];
  return entries.filter((entry) => entry !== 'null');
}

export function cardStyle(config: PluginConfig, dark: boolean): CardStyle {
  const entries = backgroundEntries(config.background);
  let background: CardBackground;
  if (entries.length === 0) background = { kind: 'solid', color: cssColor(defaultCardFill(dark)) };
  // One colour is a gradient of a single colour: a plain fill.
  else if (entries.length === 1) background = { kind: 'solid', color: parseHexColor(entries[0]) };
  else background = { kind: 'gradient', colors: entries.map(parseHexColor) };
  const text = parseHexColor(config.color ?? hexColorText(bodyTextColor(dark)));
  return { background, text };
}

/**
 * CSS of a gradient from the top-left to the bottom-right corner of a `width` × `height`
 * box, colours evenly spaced and clamped at both ends. The angle follows the box's own
 * diagonal so that the colour lines stand across it, as on a square.
 */
export function diagonalGradient(colors: string[], width: number, height: number): string {
  const direction = width > 0 && height > 0 ? `${(180 - (Math.atan2(width, height) * 180) / Math.PI).toFixed(3)}deg` : 'to bottom right';
  const stops = colors.map((color, i) => `${color} ${((i / (colors.length - 1)) * 100).toFixed(3)}%`);
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

