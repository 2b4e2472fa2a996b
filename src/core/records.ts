// The records that cross the boundary between the app and a plug-in script, and
// what the app stores of a plug-in's declarations. Every field may be absent: a
// missing key and JSON null both read as absent; a present value of the wrong
// type fails the whole conversion, so a malformed reply never half-loads.

import { DateTime, DateTimeFormatError } from '../utils/date_time';
import { jsonObjectEntries, jsonObjectText } from '../utils/json_entries';
import { maxTimerDelayMs } from '../utils/duration';

export type JsonMap = Record<string, unknown>;

/** A value in a plug-in's JSON that does not have the type its record expects. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';

  /** `userMessage` is what the user is told; the message, for the log and the plug-in's author, says where. */
  constructor(
    message: string,
    readonly userMessage = '插件数据的格式不正确',
  ) {
    super(message);
  }
}

export const isJsonMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** Reads the typed fields of one decoded JSON object. */
class FieldReader {
  constructor(
    private readonly record: string,
    private readonly json: JsonMap,
  ) {}

  private wrong(key: string, expected: string, value: unknown): RecordFormatError {
    return new RecordFormatError(`${this.record} "${key}" must be ${expected}, not ${kindOf(value)}`);
  }

  /** The value, or undefined when the key is missing or null. */
  any(key: string): unknown {
    const value = Object.hasOwn(this.json, key) ? this.json[key] : undefined;
    return value === null ? undefined : value;
  }

  text(key: string): string | undefined {
    const value = this.any(key);
    if (value === undefined || typeof value === 'string') return value;
    throw this.wrong(key, 'a text', value);
  }

  bool(key: string): boolean | undefined {
    const value = this.any(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw this.wrong(key, 'a boolean', value);
  }

  integer(key: string): number | undefined {
    const value = this.any(key);
    if (value === undefined || Number.isInteger(value)) return value as number | undefined;
    throw this.wrong(key, 'an integer', value);
  }

  map(key: string): JsonMap | undefined {
    const value = this.any(key);
    if (value === undefined || isJsonMap(value)) return value;
    throw this.wrong(key, 'an object', value);
  }

  textMap(key: string): Record<string, string> | undefined {
    const value = this.map(key);
    if (value === undefined) return undefined;
    for (const [name, entry] of Object.entries(value)) {
      if (typeof entry !== 'string') throw this.wrong(`${key}.${name}`, 'a text', entry);
    }
    return copyTextMap(value as Record<string, string>);
  }

  dateTime(key: string): DateTime | undefined {
    const value = this.any(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw this.wrong(key, 'an ISO-8601 date-time text', value);
    try {
      return DateTime.parse(value);
    } catch (error) {
      if (error instanceof DateTimeFormatError) throw new RecordFormatError(`${this.record} "${key}": ${error.message}`);
      throw error;
    }
  }

  list(key: string): unknown[] | undefined {
    const value = this.any(key);
    if (value === undefined || Array.isArray(value)) return value;
    throw this.wrong(key, 'a list', value);
  }
}

// Object.fromEntries defines own properties, so a header named "__proto__" stays a header.
const copyTextMap = (map: Record<string, string>): Record<string, string> => Object.fromEntries(Object.entries(map));

function requireMap(record: string, json: unknown): JsonMap {
  if (!isJsonMap(json)) throw new RecordFormatError(`${record} must be a JSON object, not ${kindOf(json)}`);
  return json;
}

/** Decodes a JSON text that must hold an object. */
function decodeMap(record: string, text: string): JsonMap {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RecordFormatError(`${record} is not valid JSON: ${(error as Error).message}`);
  }
  return requireMap(record, json);
}

// ---------------------------------------------------------------------------

/** The permission flags of an object. */
export interface ObjectPermissions {
  write?: boolean;
  rename?: boolean;
  move?: boolean;
  copy?: boolean;
  delete?: boolean;
}

export const ObjectPermissions = {
  fromJson(json: unknown): ObjectPermissions {
    const read = new FieldReader('ObjectPermissions', requireMap('ObjectPermissions', json));
    return {
      write: read.bool('write'),
      rename: read.bool('rename'),
      move: read.bool('move'),
      copy: read.bool('copy'),
      delete: read.bool('delete'),
    };
  },

  toJson(permissions: ObjectPermissions): JsonMap {
    return {
      write: permissions.write ?? null,
      rename: permissions.rename ?? null,
      move: permissions.move ?? null,
      copy: permissions.copy ?? null,
      delete: permissions.delete ?? null,
    };
  },
};

// ---------------------------------------------------------------------------

/** One object (folder, video, image, any file) as a plug-in returns it. */
export interface ObjectItem {
  id?: string;
  name?: string;
  description?: string;
  /** "folder", "image", "audio" and "video" mean something to the app; any text is accepted. */
  type?: string;
  created?: DateTime;
  modified?: DateTime;
  /** Bytes. */
  size?: number;
  url?: string;
  cover?: string;
  poster?: string;
  thumbnail?: string;
  remark?: string;
  isLive?: boolean;
  /** The plug-in's own data, handed back to it unchanged. */
  extra?: JsonMap;
  related?: ObjectItem[];
  /** Headers that fetching `url` and the pictures needs. */
  headers?: Record<string, string>;
  permissions?: ObjectPermissions;
}

/**
 * Sets the field when it is present: an object keeps only what its plug-in sent (absent fields
 * of a folder of hundreds of thousands of objects cost the UI thread's collector for nothing).
 */
function put<T, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

function objectItemFromJson(json: unknown): ObjectItem {
  const read = new FieldReader('ObjectItem', requireMap('ObjectItem', json));
  const item: ObjectItem = {};
  put(item, 'id', read.text('id'));
  put(item, 'name', read.text('name'));
  put(item, 'description', read.text('description'));
  put(item, 'type', read.text('type'));
  put(item, 'created', read.dateTime('created'));
  put(item, 'modified', read.dateTime('modified'));
  put(item, 'size', read.integer('size'));
  put(item, 'url', read.text('url'));
  put(item, 'cover', read.text('cover'));
  put(item, 'poster', read.text('poster'));
  put(item, 'thumbnail', read.text('thumbnail'));
  put(item, 'remark', read.text('remark'));
  put(item, 'isLive', read.bool('isLive'));
  put(item, 'extra', read.map('extra'));
  put(
    item,
    'related',
    read.list('related')?.map((element, index) => {
      if (!isJsonMap(element)) {
        throw new RecordFormatError(`ObjectItem "related"[${index}] must be an object, not ${kindOf(element)}`);
      }
      try {
        return objectItemFromJson(element);
      } catch (error) {
        if (error instanceof RecordFormatError) throw new RecordFormatError(`ObjectItem "related"[${index}]: ${error.message}`);
        throw error;
      }
    }),
  );
  put(item, 'headers', read.textMap('headers'));
  const permissions = read.map('permissions');
  put(item, 'permissions', permissions === undefined ? undefined : ObjectPermissions.fromJson(permissions));
  return item;
}

function objectItemToJson(item: ObjectItem): JsonMap {
  return {
    id: item.id ?? null,
    name: item.name ?? null,
    description: item.description ?? null,
    type: item.type ?? null,
    created: item.created?.toIsoString() ?? null,
    modified: item.modified?.toIsoString() ?? null,
    size: item.size ?? null,
    url: item.url ?? null,
    cover: item.cover ?? null,
    poster: item.poster ?? null,
    thumbnail: item.thumbnail ?? null,
    remark: item.remark ?? null,
    isLive: item.isLive ?? null,
    extra: item.extra ?? null,
    related: item.related?.map(objectItemToJson) ?? null,
    headers: item.headers ? copyTextMap(item.headers) : null,
    permissions: item.permissions ? ObjectPermissions.toJson(item.permissions) : null,
  };
}

export const ObjectItem = {
  fromJson: objectItemFromJson,
  /** All seventeen keys in order; absent fields as null, dates as ISO-8601 texts. */
  toJson: objectItemToJson,
  /** The placeholder pages show before an object is loaded. */
  empty: (): ObjectItem => ({}),
};

// ---------------------------------------------------------------------------

/** What a plug-in declares through its `config` property. */
export interface PluginConfig {
  name?: string;
  description?: string;
  headers?: Record<string, string>;
  logo?: string;
  /** Hexadecimal colour text of the card's text. */
  color?: string;
  /** One colour text or a list of them, held as decoded. */
  background?: unknown;
  /** Milliseconds; read it through `effectiveTimeout`. */
  timeout?: number;
  layout?: string;
  /** Read it through `effectivePageSize`. */
  pageSize?: number;
}

export const defaultPageSize = 20;
export const defaultTimeoutMs = 5000;

export const PluginConfig = {
  fromJson(json: unknown): PluginConfig {
    const read = new FieldReader('PluginConfig', requireMap('PluginConfig', json));
    return {
      name: read.text('name'),
      description: read.text('description'),
      headers: read.textMap('headers'),
      logo: read.text('logo'),
      color: read.text('color'),
      background: read.any('background'),
      timeout: read.integer('timeout'),
      layout: read.text('layout'),
      pageSize: read.integer('pageSize'),
    };
  },

  /** The nine keys in order, absent fields as null: the form of the `config` column. */
  toJson(config: PluginConfig): JsonMap {
    return {
      name: config.name ?? null,
      description: config.description ?? null,
      headers: config.headers ? copyTextMap(config.headers) : null,
      logo: config.logo ?? null,
      color: config.color ?? null,
      background: config.background ?? null,
      timeout: config.timeout ?? null,
      layout: config.layout ?? null,
      pageSize: config.pageSize ?? null,
    };
  },

  /** Reads a stored `config` column; fails when it is not a JSON object of the right types. */
  decode(text: string): PluginConfig {
    return PluginConfig.fromJson(decodeMap('PluginConfig', text));
  },

  encode(config: PluginConfig): string {
    return JSON.stringify(PluginConfig.toJson(config));
  },
};

/** The largest page size: beyond it offsets could leave the integers the app writes exactly. */
export const maxPageSize = 2_147_483_647;

/** Objects asked for per page: 20 when absent or below 1 (a page of 0 would never end), at most `maxPageSize`. */
export function effectivePageSize(config: PluginConfig | undefined): number {
  const size = config?.pageSize;
  if (size === undefined || size < 1) return defaultPageSize;
  return Math.min(size, maxPageSize);
}

/** The longest script time-out: what timers hold (about 24.8 days); a longer one would end every call at once. */
export const maxTimeoutMs = maxTimerDelayMs;

/** Script time-out in milliseconds: 5000 when absent or not positive (0 would fail every call), at most `maxTimeoutMs`. */
export function effectiveTimeout(config: PluginConfig | undefined): number {
  const timeout = config?.timeout;
  if (timeout === undefined || timeout <= 0) return defaultTimeoutMs;
  return Math.min(timeout, maxTimeoutMs);
}

// ---------------------------------------------------------------------------

/** One input field that a plug-in declares for its services. */
export interface PluginInput {
  label?: string;
  /** Only true makes the field required. */
  required?: boolean;
  placeholder?: string;
}

export const PluginInput = {
  fromJson(json: unknown): PluginInput {
    const read = new FieldReader('PluginInput', requireMap('PluginInput', json));
    return { label: read.text('label'), required: read.bool('required'), placeholder: read.text('placeholder') };
  },

  toJson(input: PluginInput): JsonMap {
    return { label: input.label ?? null, required: input.required ?? null, placeholder: input.placeholder ?? null };
  },
};

/** A plug-in's inputs: input key to field, in the order they were declared. */
export type PluginInputs = Map<string, PluginInput>;

function inputsOf(entries: Iterable<[string, unknown]>): PluginInputs {
  const inputs: PluginInputs = new Map();
  for (const [key, value] of entries) {
    try {
      inputs.set(key, PluginInput.fromJson(value));
    } catch (error) {
      if (error instanceof RecordFormatError) throw new RecordFormatError(`input "${key}": ${error.message}`);
      throw error;
    }
  }
  return inputs;
}

export const PluginInputs = {
  /** From a decoded object; its keys come in object order (index-like keys first): `decode` keeps the text's. */
  fromJson(json: unknown): PluginInputs {
    return inputsOf(Object.entries(requireMap('PluginInputs', json)));
  },

  toJson(inputs: PluginInputs): JsonMap {
    return Object.fromEntries([...inputs].map(([key, input]) => [key, PluginInput.toJson(input)]));
  },

  /** Reads a JSON text (a stored `inputs` column, a plug-in's answer) with the fields in the text's order. */
  decode(text: string): PluginInputs {
    decodeMap('PluginInputs', text);
    return inputsOf(jsonObjectEntries(text));
  },

  /** The JSON text with the fields in the map's order. */
  encode(inputs: PluginInputs): string {
    return jsonObjectText([...inputs].map(([key, input]) => [key, PluginInput.toJson(input)] as const));
  },
};
