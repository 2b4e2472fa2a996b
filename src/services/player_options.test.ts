/*
 * Pins the exact options a media player is given before playback, and their order. The first two
 * groups check pure functions: the option sequence built from headers and two flags, and the
 * header text with its parser. The last runs `applyPlayerOptions` on a scripted player, comparing
 * what it recorded with that same sequence, so the literal lists are spelled out only once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../core/registry';
import { installPlatform } from '../platform';
import { headerText, parseHeaderText } from '../platform/player_headers';
import { createTestPlatform } from '../platform/testing';
import { ScriptedMediaPlayer } from '../platform/testing_media';
import { applyPlayerOptions, playerOptionSequence } from './player_options';
import { closeBoxesForTests, createPreferencesStorage, PreferencesStorage } from './settings';

/**
 * Flattens an option to one line of text, so the number 1 and the text '1' compare as equal here.
 */
const triple = (options: ReturnType<typeof playerOptionSequence>) => options.map(({ category, key, value }) => `${category} ${key} ${value}`);

/**
 * Opens every expected sequence. It is kept apart from `formatAndHost` because the audio-only case
 * puts "4 vn 1" between the two.
 */
const always = [
  '4 framedrop 5',
  '4 mediacodec 1',
  '4 mediacodec-hevc 1',
  '4 videotoolbox 1',
  '4 enable-accurate-seek 1',
  '4 soundtouch 1',
  '4 subtitle 1',
];
const formatAndHost = [
  '1 reconnect 1',
  '1 timeout 30000000',
  '1 fflags fastseek',
  '1 rtsp_transport tcp',
  '1 packet-buffering 1',
  '1 max-buffer-size 52428800',
  '0 request-audio-focus 1',
  '0 release-audio-focus 1',
];

describe('the option sequence', () => {
  // The two flags are audio only, then hardware decoding. Software decoding doesn't alter the
  // opening list: the decoders are issued there with 1 and later again with 0. In the last row the
  // user agent itself has a line break, so neither a `user_agent` option nor a header line comes
  // of it.
  it.each<[string, Record<string, string> | undefined, boolean, boolean, string[]]>([
    [
      'a user agent first, then the other headers in map order',
      { 'User-Agent': 'UA1', Referer: 'R1', Cookie: 'k=v' },
      false,
      true,
      [...always, ...formatAndHost, '1 user_agent UA1', '1 headers Referer:R1\r\nCookie:k=v\r\n'],
    ],
    ['no headers: no user agent, an empty header text', undefined, false, true, [...always, ...formatAndHost, '1 headers ']],
    ['empty headers', {}, false, true, [...always, ...formatAndHost, '1 headers ']],
    ['audio only: "vn" after "subtitle"', { 'user-AGENT': 'ua' }, true, true, [...always, '4 vn 1', ...formatAndHost, '1 user_agent ua', '1 headers ']],
    [
      'software decoding: the decoders again, with 0',
      { Referer: 'R1' },
      false,
      false,
      [...always, ...formatAndHost, '4 mediacodec 0', '4 mediacodec-hevc 0', '4 videotoolbox 0', '1 headers Referer:R1\r\n'],
    ],
    [
      'a header with a line break is left out',
      { Referer: 'R1', 'X-Evil': 'a\r\nInjected: 1', 'User-Agent': 'UA\n2', Cookie: 'c' },
      false,
      true,
      [...always, ...formatAndHost, '1 headers Referer:R1\r\nCookie:c\r\n'],
    ],
  ])('%s', (_case, headers, audioOnly, hardwareDecode, expected) => {
    expect(triple(playerOptionSequence(headers, audioOnly, hardwareDecode))).toEqual(expected);
  });
});

describe('the header text', () => {
  it('reads back the pairs it was made of, colons and empty values included', () => {
    const pairs: [string, string][] = [
      ['Referer', 'http://a.example:8080/x?y=1'],
      ['Cookie', 'a=1; b=2'],
      ['X-Empty', ''],
      ['X-Spaced', ' leading blank'],
    ];
    const text = headerText(pairs);
    expect(text).toBe('Referer:http://a.example:8080/x?y=1\r\nCookie:a=1; b=2\r\nX-Empty:\r\nX-Spaced: leading blank\r\n');
    expect(parseHeaderText(text)).toEqual(pairs);
    expect(parseHeaderText('')).toEqual([]);
    // Lines without a colon or without a name are skipped, and a last line needs no line break
    // after it.
    expect(parseHeaderText('no colon\r\n:no name\r\nA:b')).toEqual([['A', 'b']]);
  });
});

describe('applyPlayerOptions', () => {
  beforeEach(async () => {
    registry.reset();
    closeBoxesForTests();
    installPlatform(createTestPlatform().platform);
    registry.put(PreferencesStorage, await createPreferencesStorage());
  });

  it('issues the sequence for the stored decoding setting, read at every call', async () => {
    const player = new ScriptedMediaPlayer();
    await applyPlayerOptions({ Referer: 'R1' }, player);
    expect(triple(player.issuedOptions)).toEqual(triple(playerOptionSequence({ Referer: 'R1' }, false, true)));
    await registry.find(PreferencesStorage).isHardwareDecode.write(false);
    // The exact comparison below needs a record without the first run's options.
    await player.reset();
    await applyPlayerOptions(undefined, player, true);
    expect(triple(player.issuedOptions)).toEqual(triple(playerOptionSequence(undefined, true, false)));
  });

  it('completes only once the host options are applied', async () => {
    const player = new ScriptedMediaPlayer();
    // The promise executor runs at once, so `applyHost` is set before its first use, which the
    // compiler can't see.
    let applyHost!: () => void;
    const hostApplied = new Promise<void>((resolve) => (applyHost = resolve));
    const setOption = player.setOption.bind(player);
    player.setOption = async (category, key, value) => {
      await setOption(category, key, value);
      // The option is recorded before the wait, so a held call still shows in `issuedOptions`.
      if (category === 0) await hostApplied;
    };
    let done = false;
    const applying = applyPlayerOptions({}, player).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    // The first of the two category 0 options is the last one issued: `release-audio-focus` waits
    // for it, so the options go out one at a time.
    expect(player.issuedOptions.at(-1)?.key).toBe('request-audio-focus');
    applyHost();
    await applying;
    // With no headers given the `headers` option is still issued, with an empty text, and closes
    // the sequence.
    expect(player.issuedOptions.at(-1)?.key).toBe('headers');
  });
});
