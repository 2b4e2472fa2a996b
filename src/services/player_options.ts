import { registry } from '../core/registry';
import { OptionCategory, type MediaPlayer, type PlayerOption } from '../platform/media_player';
import { headerText } from '../platform/player_headers';
import { isSendableHeader } from '../utils/http_headers';
import { errorText, logger } from '../utils/logger';
import { PreferencesStorage } from './settings';

const { host, format, player } = OptionCategory;
const option = (category: PlayerOption['category'], key: string, value: number | string): PlayerOption => ({ category, key, value });

/**
 * The options set on a player before every data source, in the order they are issued.
 * A "user-agent" header in any letter case becomes the option "user_agent"; every other
 * header goes into the "headers" text. A header with a line break would add lines of its
 * own to that text, so it is left out.
 */
export function playerOptionSequence(headers: Record<string, string> | undefined, audioOnly: boolean, hardwareDecode: boolean): PlayerOption[] {
  const options = [
    option(player, 'framedrop', 5),
    option(player, 'mediacodec', 1),
    option(player, 'mediacodec-hevc', 1),
    option(player, 'videotoolbox', 1),
    option(player, 'enable-accurate-seek', 1),
    option(player, 'soundtouch', 1),
    option(player, 'subtitle', 1),
  ];
  if (audioOnly) options.push(option(player, 'vn', 1));
  options.push(
    option(format, 'reconnect', 1),
    option(format, 'timeout', 30_000_000),
    option(format, 'fflags', 'fastseek'),
    option(format, 'rtsp_transport', 'tcp'),
    option(format, 'packet-buffering', 1),
    option(format, 'max-buffer-size', 52_428_800),
    option(host, 'request-audio-focus', 1),
    option(host, 'release-audio-focus', 1),
  );
  if (!hardwareDecode) options.push(option(player, 'mediacodec', 0), option(player, 'mediacodec-hevc', 0), option(player, 'videotoolbox', 0));
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!isSendableHeader(name, value)) continue;
    if (name.toLowerCase() === 'user-agent') options.push(option(format, 'user_agent', value));
    else pairs.push([name, value]);
  }
  options.push(option(format, 'headers', headerText(pairs)));
  return options;
}

/**
 * Sets the options on `target` before its next data source; completes once every option
 * is issued and the two host options are applied. "isHardwareDecode" is read each time.
 */
export async function applyPlayerOptions(headers: Record<string, string> | undefined, target: MediaPlayer, audioOnly = false): Promise<void> {
  const hardwareDecode = registry.find(PreferencesStorage).isHardwareDecode.read();
  for (const { category, key, value } of playerOptionSequence(headers, audioOnly, hardwareDecode)) {
    const issued = target.setOption(category, key, value);
    if (category === host) await issued;
    else issued.catch((error: unknown) => logger.debug(`player option ${key}:`, errorText(error)));
  }
}
