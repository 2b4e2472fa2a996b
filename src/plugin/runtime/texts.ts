// Every text the runtime evaluates in a plug-in's engine, exactly as written there
// (leading blanks and line breaks included: scripts and their error positions see
// them), and the forms in which app values are written into them.
import { backquoted } from '../engine/escape';
import { alertChannel, globalsText, preludeText, windowText } from '../engine/prelude';
import { ObjectItem } from '../../core/records';

// The engine binding prepares engines with these very texts; they are re-exported so
// that one module holds everything a load evaluates.
export { alertChannel, globalsText, preludeText, windowText };

/** The code wrapped so that every error it throws becomes an alert; the code keeps its own line breaks. */
export function wrapScript(code: string): string {
  return [
    '        (async () => {',
    '          try {',
    `            ${code}`,
    '          } catch(error) {',
    "            let message = '出错啦!';",
    "            if (typeof error == 'string') {",
    '              message = error;',
    "            } else if (typeof error.message == 'string') {",
    '              message = error.message;',
    '            }',
    '  ',
    "            sendMessage('Vexo.alert', JSON.stringify({ message }));",
    '          }',
    '        })();',
    '      ',
  ].join('\n');
}

/** Where the code starts inside the wrapper: after two lines, behind twelve blanks on its first line. */
export const scriptLineOffset = { lines: 2, firstLineColumns: 12 } as const;

/** The statements whose result is the JSON text of the expression's value ("null" for no value). */
export const expressionCode = (expression: string): string => `return JSON.stringify(${expression});`;

/** A text written into evaluated code: taken literally, nothing in it evaluated. */
export const textArgument = (text: string): string => backquoted(text);

/**
 * A map or list written into evaluated code as JSON data that the script parses, not
 * as a literal: in a literal a key "__proto__" would set the object's prototype.
 */
export const jsonDataArgument = (value: object): string => `JSON.parse(${backquoted(JSON.stringify(value))})`;

/** An object argument: "null" when there is none. */
export const objectArgument = (object: ObjectItem | undefined): string =>
  object === undefined ? 'null' : jsonDataArgument(ObjectItem.toJson(object));

/** A reply argument: numbers as their text, texts backquoted, maps and lists as JSON data, the rest as JSON. */
export function replyArgument(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string') return textArgument(value);
  if (typeof value === 'object' && value !== null) return jsonDataArgument(value);
  return JSON.stringify(value ?? null) ?? 'null';
}

/** Calls entry `id` of the script's callback list with the plug-in instance as `this`. */
export function replyText(id: number, args: readonly unknown[]): string {
  const list = ['__VEXO_JS_PLUGIN_INSTANCE__', ...args.map(replyArgument)].join(', ');
  return `        __VEXO_JS_CALLBACK_LIST__[${id}].call(${list});\n      `;
}

export const inputsExpression = '__VEXO_JS_PLUGIN_INSTANCE__.inputs';
export const configExpression = '__VEXO_JS_PLUGIN_INSTANCE__.config';

/**
 * The check, awaited inside the wrapper: a bare `return` of a rejecting promise would
 * leave the wrapper's try before the rejection, so it would neither alert nor read
 * as a failed check.
 */
export const checkText = '        return await __VEXO_JS_PLUGIN_INSTANCE__.check();\n      ';

export const listText = (object: ObjectItem | undefined, offset: number, limit: number): string =>
  `        await __VEXO_JS_PLUGIN_INSTANCE__.list(\n          ${objectArgument(object)}, ${offsetArgument(offset)}, ${integer(limit)}\n        )\n      `;

export const searchText = (object: ObjectItem | undefined, keyword: string, offset: number, limit: number): string =>
  `        await __VEXO_JS_PLUGIN_INSTANCE__.search(\n          ${objectArgument(object)}, ${textArgument(keyword)}, ${offsetArgument(offset)}, ${integer(limit)}\n        )\n      `;

export const getText = (object: ObjectItem | undefined): string =>
  `        await __VEXO_JS_PLUGIN_INSTANCE__.get(\n          ${objectArgument(object)}\n        )\n      `;

/** The result text of an evaluation that gave no value. */
export const isEmptyScriptResult = (text: string): boolean => text === 'null' || text === 'undefined';

/** An offset is never negative, whatever the paging arrived at. */
const offsetArgument = (value: number): string => integer(Math.max(0, value));

function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`an offset or limit must be an integer, not ${value}`);
  return String(value);
}
