// What the media player fixture page (e2e/media_player_fixture) offers its tests.
import type { OptionCategoryCode, PlaybackFailure, TrackInfo } from '../../src/platform/media_player';

/**
 * A tuple, so the order carries the meaning: the category first, then a string, then the value as
 * a number or a string.
 */
export type Option = [OptionCategoryCode, string, number | string];

export interface PlayerRead {
  state: string;
  errorText?: string;
  failure?: PlaybackFailure;
  audioFailure?: PlaybackFailure;
  subtitleText: string;
  duration: number;
  states: string[];
  positions: { at: number; position: number }[];
  elements: { tag: string; preservesPitch: boolean; time: number }[];
}

/** Chromium's decode counters of the first media element, and where its source comes from. */
export interface Decoded {
  audio: number;
  video: number;
  time: number;
  fromMediaSource: boolean;
  /** Seconds buffered in all. */
  buffered: number;
  heapBytes: number;
}

/**
 * `create` returns the number that the methods with an `id` parameter take, so one page can hold
 * several players. Methods without an `id`, such as `decoded` and `sources`, answer for the page
 * as a whole. Functions do not cross from page to test, so a test calls these inside
 * `page.evaluate`.
 */
export interface PlayerFixture {
  create(remux?: { mseOnPage?: boolean; encoders?: ('aac' | 'opus' | 'aac-wasm')[] }): number;
  options(id: number, options: Option[]): Promise<void>;
  open(id: number, url: string, autoPlay: boolean): Promise<string | undefined>;
  call(id: number, command: 'start' | 'pause' | 'stop' | 'reset' | 'release'): Promise<void>;
  seek(id: number, position: number): Promise<void>;
  read(id: number): PlayerRead;
  store(fileUrl: string, url: string, headers: Record<string, string>): Promise<number>;
  tracks(id: number): Promise<TrackInfo[]>;
  selectTrack(id: number, index: number): Promise<void>;
  selectedTrack(id: number, type: number): Promise<number>;
  decoded(): Decoded;
  loudestHz(): Promise<number>;
  mountSlider(): void;
  sliderEvents: string[];
  sliderPixel(x: number, y: number): number[];
  prepare(id: number, url: string): void;
  sources(): { opened: number; released: number };
}

/**
 * `var` is needed here: a `let` or `const` would not become a property of `globalThis`. The
 * declaration gives the type alone, so the fixture page must have assigned the object before a
 * test reads it.
 */
declare global {
  var vexoPlayer: PlayerFixture;
}
