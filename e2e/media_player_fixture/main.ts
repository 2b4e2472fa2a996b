// A page with the web form of the media player and nothing else, for the browser test to
// drive; sources go through the web host's forwarding endpoint as in the app.
import { browserHttpTransport } from '../../src/platform/http_forward';
import type { MediaPlayer, OptionCategoryCode } from '../../src/platform/media_player';
import { WebMediaPlayer } from '../../src/platform/media_player_web';

/**
 * One player with everything observed of it since its creation. Within this module the name hides
 * TypeScript's built-in Record type.
 */
interface Record {
  player: MediaPlayer;
  states: string[];
  positions: { at: number; position: number }[];
}

const transport = browserHttpTransport();
/**
 * A player's id is its index here. Entries are never removed, so a released player can still be
 * read by its id.
 */
const records: Record[] = [];

const fixture = {
  create(): number {
    const player = new WebMediaPlayer({ transport });
    const record: Record = { player, states: [], positions: [] };
    player.addListener(() => {
      // Listeners can be told of changes other than the state, so a state equal to the last one is
      // dropped: started, started, paused is kept as started, paused.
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
    // Set one after another in the given order, and a rejected option stops the rest.
    for (const [category, key, value] of options) await records[id].player.setOption(category, key, value);
  },
  async open(id: number, url: string, autoPlay: boolean): Promise<string | undefined> {
    try {
      await records[id].player.setDataSource(url, autoPlay);
      return undefined;
    } catch (error) {
      // Handed back as a value, so the test can compare the name instead of catching a failed
      // evaluation.
      return (error as Error).name;
    }
  },
  async call(id: number, command: 'start' | 'pause' | 'stop' | 'reset' | 'release'): Promise<void> {
    await records[id].player[command]();
  },
  async seek(id: number, position: number): Promise<void> {
    await records[id].player.seekTo(position);
  },
  read(id: number) {
    const { player, states, positions } = records[id];
    // Looks through the whole document, not just this player's box, so the element values fit the
    // id only while the page has a single player.
    const element = document.querySelectorAll<HTMLMediaElement>('.vexo-media-element')[0];
    return {
      state: player.value.state,
      errorText: player.value.errorText,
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

// Assigned before the autoplay part below, which works through the same object and so shares its
// ids.
(globalThis as unknown as { vexoPlayer: typeof fixture }).vexoPlayer = fixture;

// Opened with ?autoplay=<address>&headers=<header text>&agent=<user agent>, the page starts a
// player by itself as it loads, with no user activation.
const query = new URLSearchParams(location.search);
const autoplay = query.get('autoplay');
// Runs while the script loads, so this player is the first and gets id 0.
if (autoplay) {
  const id = fixture.create();
  // Opening waits for the options, so the first request already carries them. Nothing awaits the
  // chain; its outcome shows in the recorded states.
  void fixture
    .options(id, [
      [1, 'user_agent', query.get('agent') ?? ''],
      [1, 'headers', query.get('headers') ?? ''],
    ])
    .then(() => fixture.open(id, autoplay, true));
}
