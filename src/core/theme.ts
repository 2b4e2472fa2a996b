import { action, makeObservable, observable } from 'mobx';
import { observeRebuild } from './rebuild';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The two colour sets; values are 0xAARRGGBB. */
export const lightThemeData = {
  primary: 0xff4496e0,
  primaryContainer: 0xffb4e6ff,
  secondary: 0xff202b6d,
  secondaryContainer: 0xff99ccf9,
  tertiary: 0xff514239,
  tertiaryContainer: 0xffbaa99d,
  error: 0xffb00020,
};

export const darkThemeData = {
  primary: 0xff1b76ff,
  primaryContainer: 0xff1e8fdb,
  secondary: 0xff5e97db,
  secondaryContainer: 0xff202b6d,
  tertiary: 0xffbaa99d,
  tertiaryContainer: 0xff514239,
  error: 0xffcf6679,
};

type ThemeData = typeof lightThemeData;

const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const hex = (parts: number[]) => `#${parts.map((p) => Math.round(p).toString(16).padStart(2, '0')).join('')}`;
const mix = (parts: number[], toward: number, amount: number) => parts.map((p) => p + (toward - p) * amount);

/** Ionic's variables for one named colour: base, rgb, contrast, shade and tint. */
function ionColor(name: string, argb: number): string {
  const base = rgb(argb);
  const [r, g, b] = base;
  const light = (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6;
  const contrast = light ? [0, 0, 0] : [255, 255, 255];
  return [
    `--ion-color-${name}: ${hex(base)};`,
    `--ion-color-${name}-rgb: ${base.join(',')};`,
    `--ion-color-${name}-contrast: ${hex(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${contrast.join(',')};`,
    `--ion-color-${name}-shade: ${hex(mix(base, 0, 0.12))};`,
    `--ion-color-${name}-tint: ${hex(mix(base, 255, 0.1))};`,
  ].join('\n');
}

function themeCss(data: ThemeData): string {
  return [
    ionColor('primary', data.primary),
    ionColor('secondary', data.secondary),
    ionColor('tertiary', data.tertiary),
    ionColor('danger', data.error),
    `--vexo-primary-container: ${hex(rgb(data.primaryContainer))};`,
    `--vexo-secondary-container: ${hex(rgb(data.secondaryContainer))};`,
    `--vexo-tertiary-container: ${hex(rgb(data.tertiaryContainer))};`,
  ].join('\n');
}

/**
 * The dark theme's raised surface, on which every overlay (dialog, sheet, toast, menu,
 * loading box) lies: lighter than the pages (#000 and #121212), with texts and actions
 * that keep a contrast of at least 4.5 on it.
 */
export const darkRaisedSurface = {
  surface: '#2c2c2e',
  text: '#ffffff',
  secondaryText: '#b4b4bb',
  action: '#64a0ff',
  destructive: '#ff7b7b',
};

const raisedSurfaceCss = (raised: typeof darkRaisedSurface) =>
  [
    `--vexo-raised-surface: ${raised.surface};`,
    `--vexo-raised-text: ${raised.text};`,
    `--vexo-raised-secondary-text: ${raised.secondaryText};`,
    `--vexo-raised-action: ${raised.action};`,
    `--vexo-raised-destructive: ${raised.destructive};`,
    // Ionic's overlays read these two; a backdrop of 0.32 or 0.4 black barely shows on a dark page.
    `--ion-overlay-background-color: ${raised.surface};`,
    '--ion-backdrop-opacity: 0.6;',
  ].join('\n');

/** The style sheet of both themes; the dark one applies under Ionic's dark palette class. */
export function themeStyleSheet(): string {
  return `:root {\n${themeCss(lightThemeData)}\n--vexo-grouped-background: #f2f2f7;\n}\n` +
    `:root.ion-palette-dark {\n${themeCss(darkThemeData)}\n--vexo-grouped-background: #121212;\n${raisedSurfaceCss(darkRaisedSurface)}\n}\n`;
}

const darkQuery = () => globalThis.matchMedia?.('(prefers-color-scheme: dark)');

/** The theme in force: the mode the app was given and whether the dark theme shows. */
class ThemeState {
  mode: ThemeMode = 'light';
  systemDark = darkQuery()?.matches ?? false;

  constructor() {
    makeObservable(this, { mode: observable, systemDark: observable, setMode: action, setSystemDark: action });
    darkQuery()?.addEventListener?.('change', (event) => this.setSystemDark(event.matches));
  }

  get isDark(): boolean {
    return this.mode === 'dark' || (this.mode === 'system' && this.systemDark);
  }

  setMode(mode: ThemeMode): void {
    this.mode = mode;
    this.paint();
  }

  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.paint();
  }

  private paint(): void {
    globalThis.document?.documentElement.classList.toggle('ion-palette-dark', this.isDark);
  }
}

export const theme = new ThemeState();

/** Applies a stored mode: "system" follows the platform, "light" and "dark" force it. */
export function applyThemeMode(mode: string): void {
  theme.setMode(mode === 'dark' || mode === 'light' ? mode : 'system');
}

/** Whether the dark theme is in force. */
export const isDarkTheme = () => (observeRebuild(), theme.isDark);

/** Background of pages and grouped lists (0xAARRGGBB), following the theme in force. */
export function groupedBackgroundColor(): number {
  return isDarkTheme() ? 0xff121212 : 0xfff2f2f7;
}

/** The theme's primary colour (0xAARRGGBB), following the theme in force. */
export function primaryColor(): number {
  return isDarkTheme() ? darkThemeData.primary : lightThemeData.primary;
}
