/*
 * Runs the gallery controller against a local content server, an album that records what it is
 * given and a plug-in stub, with the feedback module swapped for a double that logs what the user
 * would see. The logs, the album and the stub are renewed before each test, so a case only has to
 * change `answer` or `albumAnswers` before it saves. A save goes from the controller to the stub,
 * then to the server for the bytes and on to the album. The tests read the outcome from `asked`,
 * `recording.saved` and `shown`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import { recordingPhotoAlbum } from '../../platform/photo_album';
import type { ObjectItem } from '../../core/records';
import { startContentServer, type ContentServer } from '../../plugin/fixtures/content_server';
import { answerSheets, resetShown, shown } from '../../plugin/testing/feedback_double';
import { startServicesUnderTest } from '../../plugin/testing/app_under_test';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { ImagePreviewController } from './image_preview_controller';

// Vitest hoists this above the imports, so the controller and the saving steps it imports later
// both get the double.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

let server: ContentServer;
let albumAnswers = true;
let recording: ReturnType<typeof recordingPhotoAlbum>;
const asked: ObjectItem[] = [];
/**
 * Looked up at each `getObject` call, so a case may replace it after the set-up has run.
 */
let answer: (object: ObjectItem) => ObjectItem | undefined;

beforeAll(async () => {
  server = await startContentServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  resetShown();
  // Emptied in place, because the stub pushes to this same array.
  asked.length = 0;
  albumAnswers = true;
  recording = recordingPhotoAlbum(() => albumAnswers);
  await startServicesUnderTest({ photoAlbum: recording.album });
  // Built here and not at the top, since the server's address exists only once `beforeAll` has
  // finished.
  answer = (object) => ({ ...object, url: `${server.url}/files/Pictures/Forest.png` });
  const getObject = async (object: ObjectItem) => (asked.push(object), answer(object));
  // `saveImage` finds the runtime in the registry under this class, so the stub takes effect
  // without being passed to the controller.
  registry.put(PluginRuntime, { currentPlugin: undefined, getObject } as unknown as PluginRuntime);
});

// Listed with an address of their own, which saving does not rely on.
const picture = (n: number): ObjectItem => ({ id: `/p/${n}.png`, name: `${n}.png`, url: `http://listed.invalid/${n}.png` });
const twelve = Array.from({ length: 12 }, (_, i) => picture(i + 1));

/**
 * Calls `init` by hand, because the constructor only stores the arguments: the filtering and the
 * start index come from `init`.
 */
function gallery(objects: ObjectItem[], id: string): ImagePreviewController {
  const controller = new ImagePreviewController({ id, objects, object: objects[0] });
  controller.init();
  return controller;
}

describe('ImagePreviewController', () => {
  it('pages only the images of the folder, in their order', () => {
    const objects: ObjectItem[] = [{ id: 'f', name: 'Album', type: 'folder' }, picture(1), { id: 'v', name: 'clip.mp4' }, { id: 't', name: 'shot', type: 'image' }];
    // `t` has no file extension and stays because of its type; the folder and the clip are
    // dropped.
    expect(gallery(objects, 't').images.map((image) => image.id)).toEqual(['/p/1.png', 't']);
  });

  it.each<[string, ObjectItem[], string, string]>([
    ['the fifth of twelve', twelve, '/p/5.png', '5/12'],
    ['an id that is none of them: the first', twelve, '/elsewhere', '1/12'],
    ['no images at all', [{ id: 'f', type: 'folder' }], 'f', '0/0'],
  ])('opens on %s (%s)', (_case, objects, id, counter) => {
    // The fifth picture has index 4, shown as 5. An unknown id gives -1 from the search, raised to
    // 0, so 1/12. An empty list keeps -1, which the counter shows as 0.
    expect(gallery(objects, id).counter).toBe(counter);
  });

  it('follows the gallery and the drag', () => {
    const controller = gallery(twelve, '/p/5.png');
    // The index counts from zero, so 5 is the sixth picture.
    controller.setIndex(5);
    controller.setDragging(0.4);
    expect([controller.counter, controller.isDragging]).toEqual(['6/12', true]);
    controller.setDragging(1);
    expect(controller.isDragging).toBe(false);
  });

  it('saves the picture the plug-in gives, fetched as bytes, to the album at quality 80', async () => {
    const controller = gallery(twelve, '/p/5.png');
    await controller.saveImageToGallery();
    // Asked although the listed object has its address.
    expect(asked.map((object) => object.id)).toEqual(['/p/5.png']);
    // The expected bytes are read from the server's own tree, at the path `answer` points to.
    const png = server.tree.children!.find((node) => node.name === 'Pictures')!.children!.find((node) => node.name === 'Forest.png')!.bytes!;
    expect(recording.saved.map(({ bytes, quality }) => [Buffer.from(bytes).equals(Buffer.from(png)), quality])).toEqual([[true, 80]]);
    expect(shown.events).toEqual(['loading:保存中...', 'dismiss', 'toast:图片保存成功']);
  });

  it.each<[string, () => void, ObjectItem[], string]>([
    ['the album refuses', () => (albumAnswers = false), twelve, '图片保存失败'],
    ['the plug-in gives no address', () => (answer = (object) => ({ ...object, url: '' })), twelve, '未获取到图片信息'],
    ['the plug-in gives nothing', () => (answer = () => undefined), twelve, '未获取到图片信息'],
    ['there is no image', () => undefined, [], '未获取到图片信息'],
    ['the picture is answered 404', () => (answer = (object) => ({ ...object, url: `${server.url}/api/status/404` })), twelve, '请求失败 (HTTP 404)'],
  ])('when %s: the overlay goes and the toast says why', async (_case, arrange, objects, text) => {
    arrange();
    // With an empty list the index is -1, so `saveImage` gets undefined and throws its no-image
    // text without asking the plug-in.
    await gallery(objects, '/p/1.png').saveImageToGallery();
    // A refusing album makes `saveImage` call `dismissLoading` twice, before the throw and in the
    // catch, yet a single dismissal is expected in the log.
    expect(shown.events).toEqual(['loading:保存中...', 'dismiss', `toast:${text}`]);
  });

  it('saves only when the sheet answers "save"', async () => {
    const controller = gallery(twelve, '/p/2.png');
    // The answers are used in order: the first menu is closed without a choice, the second picks
    // the save entry.
    answerSheets(undefined, 'save');
    await controller.showImageMenu();
    expect(recording.saved).toEqual([]);
    await controller.showImageMenu();
    expect(recording.saved.length).toBe(1);
    // Both menus were really shown, so the empty album after the first one comes from the answer
    // and not from a menu that never opened.
    expect(shown.sheets).toEqual([
      { labels: ['保存到相册'], cancelLabel: '取消' },
      { labels: ['保存到相册'], cancelLabel: '取消' },
    ]);
  });
});
