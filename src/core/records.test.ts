/*
 * Pins how the records are read from JSON and written back. Reading is strict about types but lets
 * missing, null and unknown keys pass, while writing gives a fixed set of keys in a fixed order,
 * with null for what is absent. The failure tables match the error text as well as the error,
 * because the message has to lead to the bad field. The later cases cover the fallback page size
 * and timeout, and the order of plug-in inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  ObjectItem,
  ObjectPermissions,
  PluginConfig,
  PluginInput,
  PluginInputs,
  RecordFormatError,
  effectivePageSize,
  effectiveTimeout,
} from './records';

/**
 * Compared as a list, so order counts; `toEqual` on the objects themselves would accept the keys
 * in any order.
 */
const objectKeys = [
  'id', 'name', 'description', 'type', 'created', 'modified', 'size', 'url', 'cover', 'poster',
  'thumbnail', 'remark', 'isLive', 'extra', 'related', 'headers', 'permissions',
];

describe('ObjectItem', () => {
  it('reads every field and writes all seventeen keys back in order', () => {
    const json = {
      id: '/movies/1',
      name: 'film.mkv',
      description: 'd',
      type: 'video',
      created: '2023-05-01T08:30:00+08:00',
      modified: '2023-05-01T08:30:00.123456',
      size: 10,
      url: 'http://127.0.0.1/film.mkv',
      cover: 'c',
      poster: 'p',
      thumbnail: 't',
      remark: 'r',
      isLive: false,
      extra: { nested: [1, { deep: null }], n: 1.5 },
      related: [{ name: 'a.srt', related: [{ name: 'b.srt' }] }],
      headers: { Referer: 'http://127.0.0.1/' },
      permissions: { write: true, delete: false },
      foo: 'ignored',
    };
    const item = ObjectItem.fromJson(json);
    expect(item.size).toBe(10);
    expect(item.related?.[0].related?.[0].name).toBe('b.srt');
    const written = ObjectItem.toJson(item);
    expect(Object.keys(written)).toEqual(objectKeys);
    // A time with an offset is written in UTC (08:30 at +08:00 becomes 00:30Z), while one without
    // an offset keeps its text, including six fraction digits that a `Date` could not hold. Nested
    // related items are written with the full key set too, hence the spread of an empty item's
    // output.
    expect(written).toEqual({
      ...json,
      foo: undefined,
      created: '2023-05-01T00:30:00.000Z',
      modified: '2023-05-01T08:30:00.123456',
      related: [{ ...ObjectItem.toJson({}), name: 'a.srt', related: [{ ...ObjectItem.toJson({}), name: 'b.srt' }] }],
      permissions: { write: true, rename: null, move: null, copy: null, delete: false },
    });
    // `toEqual` treats an undefined property as a missing one, so only this check proves that the
    // unknown key was dropped.
    expect('foo' in written).toBe(false);
    // The plug-in's own data goes back to it as it came.
    expect(written.extra).toEqual(json.extra);
  });

  it('reads a missing key and null alike as absent; the empty object writes nulls', () => {
    // `toEqual` tells null from undefined, so this fails if a null in the input is kept as null.
    expect(ObjectItem.fromJson({ created: null, name: null })).toEqual(ObjectItem.fromJson({}));
    const written = ObjectItem.toJson(ObjectItem.empty());
    expect(Object.keys(written)).toEqual(objectKeys);
    // `every` also holds for an empty list; the key check before it rules that out.
    expect(Object.values(written).every((value) => value === null)).toBe(true);
  });

  // Messages name the field, and for lists the index as well: the empty first item in `[{}, {
  // size: 1.5 }]` is valid, so the error points at index 1 and then carries the nested record's
  // own message.
  it.each([
    ['size with a fraction', { size: 10.5 }, /"size" must be an integer/],
    ['size as a text', { size: '10' }, /"size" must be an integer/],
    ['created as a number', { created: 1682900000000 }, /"created" must be an ISO-8601/],
    ['created not a date', { created: '1 May 2023' }, /"created": not an ISO-8601/],
    ['a header value that is a number', { headers: { 'x-a': 'a', 'x-b': 1 } }, /"headers.x-b" must be a text/],
    ['headers as a list', { headers: ['a'] }, /"headers" must be an object/],
    ['related holding a text', { related: ['a.srt'] }, /"related"\[0\] must be an object/],
    ['related holding null', { related: [null] }, /"related"\[0\] must be an object/],
    ['related as an object', { related: { name: 'a.srt' } }, /"related" must be a list/],
    ['a bad field inside related', { related: [{}, { size: 1.5 }] }, /"related"\[1\]: ObjectItem "size"/],
    ['permissions as a boolean', { permissions: true }, /"permissions" must be an object/],
    ['a permission flag as a text', { permissions: { write: 'yes' } }, /ObjectPermissions "write" must be a boolean/],
    ['extra as a list', { extra: [1] }, /"extra" must be an object/],
    ['isLive as 1', { isLive: 1 }, /"isLive" must be a boolean/],
    ['id as a number', { id: 7 }, /"id" must be a text/],
  ])('fails on %s', (_case, json, message) => {
    expect(() => ObjectItem.fromJson(json)).toThrow(RecordFormatError);
    expect(() => ObjectItem.fromJson(json)).toThrow(message);
  });

  // Null and arrays both have `typeof` "object", so a plain type test would let them through.
  it.each([null, [], 'x', 3])('fails when the object itself is %j', (json) => {
    expect(() => ObjectItem.fromJson(json)).toThrow(/ObjectItem must be a JSON object/);
  });

  it('keeps a header named __proto__ as a header', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not.
    // Copying it by plain assignment would reach the prototype setter, which ignores a text, and
    // the header would vanish.
    const item = ObjectItem.fromJson(JSON.parse('{"headers":{"__proto__":"x"}}'));
    expect(Object.keys(item.headers!)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(item.headers)).toBe(Object.prototype);
  });
});

describe('ObjectPermissions', () => {
  // The input names `delete` before `write` and leaves out three flags, so neither the order nor
  // the count can come from the input.
  it('writes the five keys in order', () => {
    expect(Object.keys(ObjectPermissions.toJson(ObjectPermissions.fromJson({ delete: true, write: false })))).toEqual([
      'write', 'rename', 'move', 'copy', 'delete',
    ]);
  });
});

describe('PluginConfig', () => {
  it('of an empty object has every field absent and writes the nine keys as null', () => {
    const config = PluginConfig.fromJson({});
    expect(Object.values(config).every((value) => value === undefined)).toBe(true);
    expect(PluginConfig.encode(config)).toBe(
      '{"name":null,"description":null,"headers":null,"logo":null,"color":null,"background":null,"timeout":null,"layout":null,"pageSize":null}',
    );
  });

  it('round-trips a full configuration through its stored text', () => {
    const json = {
      name: 'Demo',
      description: 'd',
      headers: { 'User-Agent': 'ua' },
      logo: 'l',
      color: '#ffffff',
      background: ['#000000', '#111111'],
      timeout: 8000,
      layout: 'grid',
      pageSize: 30,
    };
    // The added `foo` must be gone after the round trip. The next check covers the other accepted
    // shape of `background`, a single text instead of a list.
    expect(PluginConfig.toJson(PluginConfig.decode(JSON.stringify({ ...json, foo: 1 })))).toEqual(json);
    expect(PluginConfig.fromJson({ background: '#123456' }).background).toBe('#123456');
  });

  it.each([
    [{ timeout: 1.5 }, /"timeout" must be an integer/],
    [{ pageSize: '20' }, /"pageSize" must be an integer/],
    [{ headers: { a: null } }, /"headers.a" must be a text/],
    [{ name: ['x'] }, /"name" must be a text/],
  ])('fails on %j', (json, message) => {
    expect(() => PluginConfig.fromJson(json)).toThrow(message);
  });

  // "not json" already fails in parsing, while a list, null or a quoted text parses and is refused
  // for its shape. Both must surface as the same error class, so a bare `SyntaxError` would not
  // pass.
  it.each(['', 'not json', '[]', 'null', '"text"'])('fails to decode the stored text %j', (text) => {
    expect(() => PluginConfig.decode(text)).toThrow(RecordFormatError);
  });

  // Absent, zero and negative values fall back to 20 and 5000; 1 is the smallest value that is
  // kept.
  it.each([
    [undefined, 20, 5000],
    [{}, 20, 5000],
    [{ pageSize: 0, timeout: 0 }, 20, 5000],
    [{ pageSize: -3, timeout: -1 }, 20, 5000],
    [{ pageSize: 1, timeout: 1 }, 1, 1],
    [{ pageSize: 50, timeout: 12000 }, 50, 12000],
  ])('config %j pages by %i and times out after %i ms', (config, pageSize, timeout) => {
    expect(effectivePageSize(config)).toBe(pageSize);
    expect(effectiveTimeout(config)).toBe(timeout);
  });
});

describe('PluginInput and PluginInputs', () => {
  // Three outcomes are kept apart: an explicit false stays false and does not merge with "not
  // given".
  it.each([
    [{ required: true }, true],
    [{ required: false }, false],
    [{}, undefined],
    [{ required: null }, undefined],
  ])('%j reads required as %s', (json, required) => {
    expect(PluginInput.fromJson(json).required).toBe(required);
  });

  it('fails on a required that is the text "true"', () => {
    expect(() => PluginInput.fromJson({ required: 'true' })).toThrow(/"required" must be a boolean/);
  });

  it('keeps the declared order and writes label, required, placeholder', () => {
    const text = '{"url":{"label":"地址","required":true},"user":{"placeholder":"name"},"pass":{}}';
    const inputs = PluginInputs.decode(text);
    expect([...inputs.keys()]).toEqual(['url', 'user', 'pass']);
    expect(PluginInputs.encode(inputs)).toBe(
      '{"url":{"label":"地址","required":true,"placeholder":null},' +
        '"user":{"label":null,"required":null,"placeholder":"name"},' +
        '"pass":{"label":null,"required":null,"placeholder":null}}',
    );
  });

  // A plain object lists integer-like keys first and ascending, here 1, 2, 10, name, so the order
  // would be lost if the inputs passed through one. The second check decodes the encoded text
  // again, which catches the same loss on the writing side.
  it('keeps keys that look like numbers in the order of the text, through a decode and an encode', () => {
    const text = '{"2":{"label":"二"},"10":{"label":"十"},"1":{"label":"一"},"name":{}}';
    const inputs = PluginInputs.decode(text);
    expect([...inputs.keys()]).toEqual(['2', '10', '1', 'name']);
    expect([...PluginInputs.decode(PluginInputs.encode(inputs)).keys()]).toEqual(['2', '10', '1', 'name']);
  });

  // A null field inside an input counts as absent, but a null in place of the whole input is an
  // error, reported under the input's key.
  it.each([
    ['{"url":null}', /input "url": PluginInput must be a JSON object/],
    ['{"url":{"label":1}}', /input "url": PluginInput "label" must be a text/],
    ['[]', /PluginInputs must be a JSON object/],
  ])('fails to decode %s', (text, message) => {
    expect(() => PluginInputs.decode(text)).toThrow(message);
  });
});
