import { decodeText } from '../../platform/http_client';

const boms: [bytes: number[], charset: string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/**
 * A document's body as text: by its byte-order mark when it has one, else by the
 * charset its answer declares, else UTF-8; the mark itself is dropped. Nothing is
 * parsed: a JSON file stays the text that was sent.
 */
export function decodeDocumentText(bytes: Uint8Array, contentType: string | undefined): string {
  const bom = boms.find(([mark]) => mark.every((byte, i) => bytes[i] === byte));
  return decodeText(bytes, bom ? `text/plain; charset=${bom[1]}` : contentType);
}
