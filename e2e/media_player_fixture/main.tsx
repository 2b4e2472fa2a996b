// A page with the web form of the media player and the position slider and nothing else,
// for the browser test to drive; sources go through the web host's forwarding endpoint as
// in the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { browserHttpTransport } from '../../src/platform/http_forward_page';
import type { HttpTransport } from '../../src/platform/http_transport';
import type { MediaPlayer, OptionCategoryCode, TrackInfo } from '../../src/platform/media_player';
import { WebMediaPlayer, type WebPlayerOptions } from '../../src/platform/media_player_web';
import { ProgressSlider } from '../../src/widgets/progress_slider';
import { loudestFrequency } from '../support/loudest_frequency';

const sliderEvents: string[] = [];

/** The slider as a player page holds it: the dragged value comes back as its value. */
function SliderHost() {
  const [value, setValue] = useState(2500);
  return (
    <div id="slider" style={{ width: 304, height: 50 }}>
      <ProgressSlider
        value={value}
        cacheValue={5000}
        min={0}
        max={10_000}
        onChanged={(dragged) => {
          sliderEvents.push(`changed ${Math.round(dragged)}`);
          setValue(dragged);
        }}
        onChangeEnd={(dragged) => sliderEvents.push(`end ${Math.round(dragged)}`)}
        colors={{ playedColor: 0xff4496e0, bufferedColor: 0xb2c8c8c8, cursorColor: 0xff4496e0, baselineColor: 0x7fc8c8c8 }}
      />
    </div>
  );
}

interface Record {
  player: MediaPlayer;
  states: string[];
  positions: { at: number; position: number }[];
}

// The transport's media registrations are counted: how many sources were opened and let go.
const web = browserHttpTransport();
const sources = { opened: 0, released: 0 };
const transport: HttpTransport = {
  request: (request) => web.request(request),
  async openMediaSource(source) {
    sources.opened++;
    const opened = await web.openMediaSource!(source);
    return {
      url: opened.url,
      release() {
        sources.released++;
        opened.release();
      },
    };
  },
};
const storedFiles = new Map<string, Blob>();
const records: Record[] = [];

const fixture = {
  /** `remux` sets how the remux road runs (the MediaSource on the page, the audio encoders). */
  create(remux?: WebPlayerOptions['remux']): number {
    const player = new WebMediaPlayer({
      transport,
      ...(remux ? { remux } : {}),
      // A downloaded file plays from a blob: address of its bytes, as the browser build's stored files do.
      fileSources: async (url) => {
        const blob = storedFiles.get(url);
        if (!blob) throw new Error(`no stored file ${url}`);
        const address = URL.createObjectURL(blob);
        return { url: address, release: () => URL.revokeObjectURL(address) };
      },
    });
    const record: Record = { player, states: [], positions: [] };
    player.addListener(() => {
      if (record.states.at(-1) !== player.value.state) record.states.push(player.value.state);
    });
    player.onPosition((position) => record.positions.push({ at: performance.now(), position }));
    const box = document.createElement('div');
    box.style.width = '320px';
    box.style.height = '180px';
    document.body.appendChild(box);
    player.attachView(box);
    records.push(record);
    return records.length - 1;
  },
  async options(id: number, options: [OptionCategoryCode, string, number | string][]): Promise<void> {
    for (const [category, key, value] of options) await records[id].player.setOption(category, key, value);
  },
  async open(id: number, url: string, autoPlay: boolean): Promise<string | undefined> {
    try {
      await records[id].player.setDataSource(url, autoPlay);
      return undefined;
    } catch (error) {
      return (error as Error).name;
    }
  },
  prepare(id: number, url: string): void {
    records[id].player.prepareDataSource?.(url);
  },
  sources: () => ({ ...sources }),
  async call(id: number, command: 'start' | 'pause' | 'stop' | 'reset' | 'release'): Promise<void> {
    await records[id].player[command]();
  },
  async seek(id: number, position: number): Promise<void> {
    await records[id].player.seekTo(position);
  },
  /** Keeps the bytes of `url` (fetched with `headers`) as the downloaded file `fileUrl`. */
  async store(fileUrl: string, url: string, headers: { [name: string]: string }): Promise<number> {
    const answer = await transport.request({ method: 'GET', url, headers });
    storedFiles.set(fileUrl, new Blob([answer.body as Uint8Array<ArrayBuffer>]));
    return answer.body.byteLength;
  },
  tracks(id: number): Promise<TrackInfo[]> {
    return records[id].player.trackInfo();
  },
  async selectTrack(id: number, index: number): Promise<void> {
    await records[id].player.selectTrack(index);
  },
  selectedTrack(id: number, type: number): Promise<number> {
    return records[id].player.selectedTrack(type);
  },
  /** The loudest frequency the first media element plays now, in Hz; 0 in silence. */
  loudestHz: () => loudestFrequency('.vexo-media-element'),
  /** What the element has decoded so far (Chromium's counters) and where its source comes from. */
  decoded() {
    const element = document.querySelectorAll<HTMLMediaElement>('.vexo-media-element')[0] as (HTMLMediaElement & { webkitAudioDecodedByteCount?: number; webkitVideoDecodedByteCount?: number }) | undefined;
    return {
      audio: element?.webkitAudioDecodedByteCount ?? 0,
      video: element?.webkitVideoDecodedByteCount ?? 0,
      time: element?.currentTime ?? 0,
      fromMediaSource: element ? element.srcObject !== null || element.currentSrc.startsWith('blob:') : false,
      heapBytes: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      buffered: element ? Array.from({ length: element.buffered.length }, (_, i) => element.buffered.end(i) - element.buffered.start(i)).reduce((a, b) => a + b, 0) : 0,
    };
  },
  mountSlider(): void {
    const box = document.createElement('div');
    document.body.appendChild(box);
    createRoot(box).render(<SliderHost />);
  },
  sliderEvents,
  /** The canvas pixel at (x, y) from the slider's left edge, as [r, g, b, a]. */
  sliderPixel(x: number, y: number): number[] {
    const canvas = document.querySelector<HTMLCanvasElement>('#slider canvas')!;
    const scale = globalThis.devicePixelRatio || 1;
    const left = canvas.getBoundingClientRect().left - document.getElementById('slider')!.getBoundingClientRect().left;
    return [...canvas.getContext('2d')!.getImageData(Math.round((x - left) * scale), Math.round(y * scale), 1, 1).data];
  },
  read(id: number) {
    const { player, states, positions } = records[id];
    const element = document.querySelectorAll<HTMLMediaElement>('.vexo-media-element')[0];
    return {
      state: player.value.state,
      errorText: player.value.errorText,
      failure: player.value.failure,
      audioFailure: player.value.audioFailure,
      subtitleText: player.value.subtitleText,
      duration: player.value.duration,
      states,
      positions,
      elements: [...document.querySelectorAll<HTMLMediaElement>('.vexo-media-element')].map((media) => ({
        tag: media.tagName,
        preservesPitch: media.preservesPitch,
        time: media.currentTime,
      })),
      elementTime: element?.currentTime,
    };
  },
};

(globalThis as unknown as { vexoPlayer: typeof fixture }).vexoPlayer = fixture;

// Opened with ?autoplay=<address>&headers=<header text>&agent=<user agent>, the page starts a
// player by itself as it loads, with no user activation.
const query = new URLSearchParams(location.search);
const autoplay = query.get('autoplay');
if (autoplay) {
  const id = fixture.create();
  void fixture
    .options(id, [
      [1, 'user_agent', query.get('agent') ?? ''],
      [1, 'headers', query.get('headers') ?? ''],
    ])
    .then(() => fixture.open(id, autoplay, true));
}
