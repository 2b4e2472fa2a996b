// Bounds on the fields of what a plug-in answers (its objects, config and inputs), applied
// in the engine's worker before an answer crosses to the UI thread: no field of any size
// reaches a list, a page or a dialog. Texts that are only shown are cut; ids, addresses and
// headers, which the app sends back or requests, are refused whole when they are too long.
import { byteSizeText, cutText, utf8Length } from '../../utils/text';

/** Names, titles, descriptions and the other shown texts keep this many characters. */
export const maxShownTextChars = 4096;
/** An id, an input key or a header name or value longer than this (UTF-8) is refused. */
export const maxIdBytes = 64 * 1024;
/** An address (a picture may come as a data: address) or the JSON of `extra` longer than this is refused. */
export const maxAddressBytes = 4 * 1024 * 1024;

/** The shapes of answer the worker bounds. */
export type AnswerShape = 'objectList' | 'object' | 'config' | 'inputs';

/** An answer with a field past its bound. */
export class AnswerBoundError extends Error {
  override name = 'AnswerBoundError';
  readonly userMessage = '插件返回的数据过长';
}

type Json = Record<string, unknown>;
const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

// Cheap first: a text of n UTF-16 units has between n and 3n UTF-8 bytes.
const longerThan = (text: string, bytes: number) => text.length > bytes || (text.length * 3 > bytes && utf8Length(text) > bytes);

function refuseLong(where: string, value: unknown, bytes: number): void {
  if (typeof value === 'string' && longerThan(value, bytes)) {
    throw new AnswerBoundError(`${where} is longer than the limit of ${byteSizeText(bytes)}`);
  }
}

/** Cuts the shown texts among `keys`; true when one was cut. */
function cutShown(json: Json, keys: readonly string[]): boolean {
  let cut = false;
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string' && value.length > maxShownTextChars) {
      json[key] = cutText(value, maxShownTextChars);
      cut = true;
    }
  }
  return cut;
}

function boundHeaders(where: string, headers: unknown): void {
  if (!isMap(headers)) return;
  for (const [name, value] of Object.entries(headers)) {
    refuseLong(`${where} header name`, name, maxIdBytes);
    refuseLong(`${where} header "${cutText(name, 64)}"`, value, maxIdBytes);
  }
}

function refuseLongJson(where: string, value: unknown, bytes: number): void {
  if (value !== undefined && value !== null && typeof value === 'object' && longerThan(JSON.stringify(value), bytes)) {
    throw new AnswerBoundError(`${where} is longer than the limit of ${byteSizeText(bytes)} of JSON`);
  }
}

const objectShownTexts = ['name', 'description', 'type', 'remark', 'created', 'modified'] as const;
const objectAddresses = ['url', 'cover', 'poster', 'thumbnail'] as const;

function boundObject(json: Json, where: string): boolean {
  let cut = cutShown(json, objectShownTexts);
  refuseLong(`${where} "id"`, json.id, maxIdBytes);
  for (const key of objectAddresses) refuseLong(`${where} "${key}"`, json[key], maxAddressBytes);
  boundHeaders(where, json.headers);
  if (isMap(json.extra)) refuseLongJson(`${where} "extra"`, json.extra, maxAddressBytes);
  if (Array.isArray(json.related)) {
    json.related.forEach((element, index) => {
      if (isMap(element) && boundObject(element, `${where} "related"[${index}]`)) cut = true;
    });
  }
  return cut;
}

/** What the worker posts of a bounded answer: a text, or (for a list of objects) the bounded list itself and whether a text of it was cut. */
export type BoundedAnswer = { text: string } | { list: unknown[]; cut: boolean };

/**
 * The answer's JSON text with every field within its bounds: shown texts cut, the rest as it
 * came (the text itself when nothing was cut). Values of the wrong type and texts that are not
 * JSON are left as they are: reading the records reports them. Throws `AnswerBoundError` for a
 * field that is refused.
 */
export function boundAnswerText(shape: AnswerShape, text: string): BoundedAnswer {
  // A text this short holds no field past any bound.
  if (text.length <= maxShownTextChars) return { text };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { text };
  }
  if (shape === 'objectList') {
    if (!Array.isArray(value)) return { text };
    let cut = false;
    value.forEach((element, index) => {
      if (isMap(element) && boundObject(element, `the object at position ${index}:`)) cut = true;
    });
    return { list: value, cut };
  }
  if (!isMap(value)) return { text };
  const cut = shape === 'object' ? boundObject(value, 'the object:') : shape === 'config' ? boundConfig(value) : boundInputs(value);
  return { text: cut ? JSON.stringify(value) : text };
}

function boundConfig(config: Json): boolean {
  const cut = cutShown(config, ['name', 'description', 'color', 'layout']);
  refuseLong('the config "logo"', config.logo, maxAddressBytes);
  boundHeaders('the config', config.headers);
  refuseLongJson('the config "background"', config.background, maxIdBytes);
  return cut;
}

// The text is the engine's JSON of an object, so decoding and encoding it again keeps its order.
function boundInputs(inputs: Json): boolean {
  let cut = false;
  for (const [key, input] of Object.entries(inputs)) {
    refuseLong('an input key', key, maxIdBytes);
    if (isMap(input) && cutShown(input, ['label', 'placeholder'])) cut = true;
  }
  return cut;
}
