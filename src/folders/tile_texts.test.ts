/*
 * Checks the texts, video badge and image address of the tiles with plain objects; a mocked
 * getObject stands in for the plug-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date_time';
import { gridDateLine, isVideoObject, listSubtitle, resolveImageUrl, sizeLine } from './tile_texts';

/**
 * 10:00 UTC is 1 May in zones from UTC-10 to UTC+13, so the expected date holds there even when
 * formatted in local time.
 */
const may1 = DateTime.parse('2024-05-01T10:00:00Z');

describe('tile texts', () => {
  // 1536 / 1024 gives 1.50KB. Size 0 reads like an absent size, and "∞" stays in the subtitle only
  // behind a date.
  it.each([
    [{}, undefined, '∞', undefined],
    [{ size: 0 }, undefined, '∞', undefined],
    [{ modified: may1 }, '2024/05/01', '∞', '2024/05/01 - ∞'],
    [{ size: 1536 }, undefined, '1.50KB', '1.50KB'],
    [{ size: 1536, modified: may1 }, '2024/05/01', '1.50KB', '2024/05/01 - 1.50KB'],
  ])('%j: date line %j, size line %j, list subtitle %j', (object, date, size, subtitle) => {
    expect(gridDateLine(object)).toBe(date);
    expect(sizeLine(object)).toBe(size);
    expect(listSubtitle(object)).toBe(subtitle);
  });

  // The extension matches in any case, and the type "video" is enough when the extension says
  // nothing.
  it.each([
    [{ name: 'a.MKV' }, true],
    [{ name: 'a.bin', type: 'video' }, true],
    [{ name: 'a.jpg' }, false],
  ])('%j carries the video badge: %s', (object, video) => expect(isVideoObject(object)).toBe(video));
});

describe('image tile address', () => {
  it('uses its own url without asking the plug-in', async () => {
    const getObject = vi.fn();
    expect(await resolveImageUrl({ url: 'http://x/a.jpg' }, { getObject })).toBe('http://x/a.jpg');
    expect(getObject).not.toHaveBeenCalled();
  });

  it.each([
    [{ url: 'http://x/full.jpg' }, 'http://x/full.jpg'],
    [{ name: 'no url' }, ''],
    [undefined, ''],
  ])('asks the plug-in once when it has none: %j gives %j', async (completed, url) => {
    const getObject = vi.fn(async () => completed);
    // An empty url counts as none, so the plug-in is asked; an answer without url, or no answer,
    // gives "".
    const object = { id: 'a', name: 'a.jpg', url: '' };
    expect(await resolveImageUrl(object, { getObject })).toBe(url);
    expect(getObject).toHaveBeenCalledOnce();
    expect(getObject).toHaveBeenCalledWith(object);
  });
});
