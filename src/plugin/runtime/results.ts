// Reading what a plug-in operation answered: the JSON text of its value, checked
// for the shape the operation needs before any record is made of it.
import { inSlices, yieldToEventLoop } from '../../core/frame';
import { isJsonMap, ObjectItem, PluginConfig, PluginInputs, RecordFormatError } from '../../core/records';
import { isEmptyScriptResult } from './texts';

function parse(operation: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RecordFormatError(`the plug-in's ${operation} did not answer with JSON`);
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** `get`: none for an empty result, else one object. */
export function decodeObject(text: string): ObjectItem | undefined {
  if (isEmptyScriptResult(text)) return undefined;
  const value = parse('get', text);
  if (!isJsonMap(value)) throw new RecordFormatError(`the plug-in's get must give an object, not ${describe(value)}`);
  return ObjectItem.fromJson(value);
}

function objectAt(operation: string, element: unknown, index: number): ObjectItem {
  if (!isJsonMap(element)) throw new RecordFormatError(`the plug-in's ${operation} gave ${describe(element)} at position ${index}, not an object`);
  return ObjectItem.fromJson(element);
}

/** `list` and `search`: empty for an empty result, else a list of objects; one bad element fails it all. */
export function decodeObjectList(operation: 'list' | 'search', text: string): ObjectItem[] {
  if (isEmptyScriptResult(text)) return [];
  const value = parse(operation, text);
  if (!Array.isArray(value)) throw new RecordFormatError(`the plug-in's ${operation} must give a list, not ${describe(value)}`);
  return value.map((element: unknown, index) => objectAt(operation, element, index));
}

/**
 * `decodeObjectList` of a long list that arrived in pieces (each the JSON text of a list of
 * consecutive elements), a slice at a time: the thread is never blocked for long.
 */
export async function decodeObjectListPieces(operation: 'list' | 'search', pieces: readonly string[]): Promise<ObjectItem[]> {
  const objects: ObjectItem[] = [];
  for (const piece of pieces) {
    const value = parse(operation, piece);
    if (!Array.isArray(value)) throw new RecordFormatError(`the plug-in's ${operation} must give a list, not ${describe(value)}`);
    const offset = objects.length;
    await inSlices(value, (element, index) => {
      objects.push(objectAt(operation, element, offset + index));
    });
    await yieldToEventLoop();
  }
  return objects;
}

/** `inputs`: a plug-in without them fails. */
export function decodeInputs(text: string): PluginInputs {
  if (isEmptyScriptResult(text)) throw new RecordFormatError('the plug-in declares no inputs', '插件没有声明输入项');
  parse('inputs', text);
  return PluginInputs.decode(text);
}

/** `config`: a plug-in without one fails. */
export function decodeConfig(text: string): PluginConfig {
  if (isEmptyScriptResult(text)) throw new RecordFormatError('the plug-in declares no config', '插件没有声明配置');
  return PluginConfig.fromJson(parse('config', text));
}
