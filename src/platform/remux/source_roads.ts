// Which road a progressive source starts on, by its address alone, so that what the media
// element plays by itself reaches it as fast as ever: the element for the common web
// formats and for anything unknown (a refusal then sends it to the probe), the probe for
// the containers and codecs the element is known to miss, mpegts.js for FLV.

export type PastElementRoad = 'element' | 'probe' | 'flv';

const probed = new Set([
  'mkv', 'mka', 'mk3d', 'ts', 'mts', 'm2ts', 'm2t', 'tp', 'trp', 'avi', 'divx', 'xvid', 'wmv', 'wma', 'asf', 'rm', 'rmvb', 'ra', 'ram',
  'vob', 'mpg', 'mpeg', 'mpe', 'm2v', 'm1v', 'mpv', 'ac3', 'eac3', 'ec3', 'dts', 'ape', 'aiff', 'aif', 'aifc', 'f4v',
]);

/** The lower-cased extension of an address's path ("" when none). */
function extensionOfPath(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function pastElementRoad(url: string): PastElementRoad {
  const extension = extensionOfPath(url);
  if (extension === 'flv') return 'flv';
  return probed.has(extension) ? 'probe' : 'element';
}
