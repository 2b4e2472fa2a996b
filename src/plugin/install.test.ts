/*
 * Exercises installing, saving, updating and deleting plug-ins against a started app, a local
 * script server and doubles for the engine and the dialogs. A test first queues the user's
 * answers, then calls one action, then compares three traces: the feedback shown in order, the
 * rows in the database, and the scripts loaded into the runtime. The script server runs once for
 * the whole file, while the database, the runtime and the reload counter are set anew before each
 * test. Tests about putting things back start from a plug-in and service already being browsed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, PluginEntity, ServerEntity } from '../database';
import { startAppUnderTest } from './testing/app_under_test';
import { fakeScript, type FakePluginRuntime } from './testing/fake_plugin_runtime';
import { answerConfirms, answerInputs, resetShown, shown } from './testing/feedback_double';
import { startScriptServer } from './testing/script_server';
import { deletePlugin, installPluginFromLink, invalidInstallAddressText, savePlugin, updateScriptFromLink, type PluginScriptEditor } from './install';
import { onPluginListChanged } from './plugin_list';

// Vitest hoists this call above the imports, so the code under test gets the double when it
// imports the feedback module. Dialogs then answer from the queue and leave a record.
vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

/**
 * The values reappear in the stored row: the timeout of 8000 and the required host are what the
 * install test reads back from the config and inputs JSON.
 */
const demo = fakeScript({ config: { name: 'Demo', timeout: 8000 }, inputs: { host: { label: '地址', required: true } } });
const other = fakeScript({ config: { name: 'Other' }, inputs: {} });

let server: Awaited<ReturnType<typeof startScriptServer>>;
beforeAll(async () => {
  // Each path stands for one kind of answer. The JSON path serves the same body as the plain demo
  // path, so a different outcome can only come from the content type.
  server = await startScriptServer({
    '/demo.js': { body: demo },
    '/other.js': { body: other },
    '/unnamed.js': { body: fakeScript({ config: {}, inputs: {} }) },
    '/no-inputs.js': { body: fakeScript({ config: { name: 'X' } }) },
    '/throws.js': { body: fakeScript({ failLoad: '无法执行插件脚本' }) },
    '/demo.json': { type: 'application/json', body: demo },
    '/gone.js': { status: 500, body: 'server error' },
    '/empty.js': { body: '' },
  });
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

let db: AppDatabase;
let runtime: FakePluginRuntime;
let listReloads: number;
let unsubscribe: () => void;
// The listener is registered after the app has started, and the counter goes back to zero first,
// so a test counts only the reloads it causes itself.
beforeEach(async () => {
  resetShown();
  ({ db, runtime } = await startAppUnderTest());
  listReloads = 0;
  unsubscribe = onPluginListChanged(() => void (listReloads += 1));
});
// All listeners add to the one shared counter, so one left over from an earlier test could count a
// reload twice.
afterEach(() => unsubscribe());

/**
 * A function rather than a constant, because the server's address exists only once beforeAll has
 * run. For the same reason the it.each tables below hold bare paths: they are evaluated while
 * tests are being collected.
 */
const at = (path: string) => `${server.url}${path}`;

/** Plug-in P with service S, loaded as when the user browses S. */
async function browsing(): Promise<{ plugin: PluginEntity; service: ServerEntity }> {
  // The browsed plug-in runs a different script from the one usually installed, so comparing the
  // engine's script tells whether it was put back.
  const plugin: PluginEntity = { id: 'p', created_at: 1, updated_at: 1, config: '{}', inputs: '{}', script: other, link: null };
  const service: ServerEntity = { id: 's', created_at: 1, updated_at: 1, name: 'S', plugin_id: 'p' };
  await db.pluginDao.insertEntity(plugin);
  await db.serverDao.insertEntity(service);
  await runtime.loadPlugin(plugin.script, service);
  // Empties the runtime's own array in place, so that the loads seen later are those of the action
  // under test and not this setup.
  runtime.loads.length = 0;
  return { plugin, service };
}

describe('installPluginFromLink', () => {
  it('shows the address, fetches and inspects the script, names it, then stores it', async () => {
    // An answer may be a function, which runs when its question is asked. That is the one moment
    // when the script is loaded but the user has not yet agreed to it.
    answerConfirms('ok', () => {
      // The script ran before the second question, but only under inspection.
      expect(runtime.loads).toEqual([{ script: demo, serviceId: undefined, inspect: true }]);
      expect(runtime.engine?.trusted).toBe(false);
      return 'ok';
    });
    const before = Date.now();
    await installPluginFromLink(at('/demo.js'));

    // The order matters: the loading indicator is dismissed before the name question, so the two
    // never overlap.
    expect(shown.events).toEqual([
      `confirm:您有新的插件, 确认添加吗？\n${at('/demo.js')}`,
      'loading:加载中...',
      'dismiss',
      'confirm:确定要添加 <Demo> 插件吗？',
      'toast:添加成功',
    ]);
    expect(shown.confirms.map((c) => c.okLabel)).toEqual(['确认', '确认']);
    const [row] = await db.pluginDao.findAllPlugins();
    expect(row).toMatchObject({ script: demo, link: at('/demo.js') });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    // Both times come from a single clock reading, so they are equal and not merely close.
    expect(row.created_at).toBe(row.updated_at);
    expect(row.created_at).toBeGreaterThanOrEqual(before);
    // A field the script did not declare is stored as null: the demo config has no pageSize, and
    // its input has no placeholder.
    expect(JSON.parse(row.config)).toMatchObject({ name: 'Demo', timeout: 8000, pageSize: null });
    expect(JSON.parse(row.inputs)).toEqual({ host: { label: '地址', required: true, placeholder: null } });
    expect(listReloads).toBe(1);
    // Nothing to put back: the installed script stays loaded, trusted, without a service.
    expect(runtime.engine).toMatchObject({ script: demo, trusted: true, service: undefined });
    expect(runtime.resets).toBe(0);
  });

  it('offers a script without a name as "Untitled"', async () => {
    answerConfirms('ok', 'cancel');
    await installPluginFromLink(at('/unnamed.js'));
    expect(shown.confirms[1].message).toBe('确定要添加 <Untitled> 插件吗？');
  });

  it('fetches nothing when the first question is declined', async () => {
    answerConfirms('cancel');
    // The server and its hit counts outlive single tests, so the count is compared with its value
    // before the call, not with zero.
    const hits = server.hits('/demo.js');
    await installPluginFromLink(at('/demo.js'));
    expect(server.hits('/demo.js')).toBe(hits);
    expect(runtime.loads).toEqual([]);
    expect(shown.events).toHaveLength(1);
  });

  it('declined at the second question, puts back the plug-in and service being browsed and writes nothing', async () => {
    const { plugin, service } = await browsing();
    answerConfirms('ok', 'cancel');
    await installPluginFromLink(at('/demo.js'));
    expect(await db.pluginDao.findAllPlugins()).toHaveLength(1);
    // Putting back is an ordinary load with the service and without inspection, and it comes last,
    // after the inspecting load of the declined script.
    expect(runtime.loads.at(-1)).toEqual({ script: plugin.script, serviceId: 's', inspect: false });
    expect(runtime.currentService).toEqual(service);
    expect(runtime.currentPlugin).toEqual(plugin);
    expect(shown.toasts).toEqual([]);
  });

  it('declined with nothing to put back, leaves a bare engine', async () => {
    answerConfirms('ok', 'cancel');
    await installPluginFromLink(at('/demo.js'));
    // With no browsed service and nothing installed, the script that was loaded for inspection
    // must be dropped, which takes exactly one reset.
    expect(runtime.engine).toBeUndefined();
    expect(runtime.resets).toBe(1);
  });

  it('after installing while browsing, the browsed service is current again', async () => {
    const { service } = await browsing();
    answerConfirms('ok', 'ok');
    await installPluginFromLink(at('/demo.js'));
    // One row is the browsed plug-in, the other the new one. Installing stores the new script but
    // does not switch the user over to it.
    expect(await db.pluginDao.findAllPlugins()).toHaveLength(2);
    expect(runtime.currentService).toEqual(service);
    expect(runtime.engine?.script).toBe(other);
  });

  // The last column tells where the failure happens: true means the fetch already refuses the
  // answer, so the engine never sees a script; false means the script was loaded and then failed.
  it.each([
    ['a JSON answer', '/demo.json', true],
    ['an error status', '/gone.js', true],
    ['an empty body', '/empty.js', true],
    ['a script without inputs', '/no-inputs.js', false],
    ['a script that cannot be run', '/throws.js', false],
  ])('fails with "添加失败" on %s, writes nothing and puts the browsed plug-in back', async (_case, path, beforeLoad) => {
    const { service } = await browsing();
    // The second answer goes unused, since each of these cases fails before the plug-in's name
    // could be asked about.
    answerConfirms('ok', 'ok');
    await installPluginFromLink(at(path));
    expect(shown.events.slice(1)).toEqual(['loading:加载中...', 'dismiss', 'toast:添加失败']);
    expect(await db.pluginDao.findAllPlugins()).toHaveLength(1);
    expect(runtime.loads.filter((load) => load.inspect)).toHaveLength(beforeLoad ? 0 : 1);
    // The browsed plug-in is loaded again even when the fetch failed, because that branch does not
    // depend on whether a load had started.
    expect(runtime.currentService).toEqual(service);
    expect(runtime.engine?.script).toBe(other);
  });

  it('after a failure of a loaded script with nothing to put back, leaves a bare engine', async () => {
    answerConfirms('ok');
    await installPluginFromLink(at('/no-inputs.js'));
    expect(shown.toasts).toEqual(['添加失败']);
    expect(runtime.engine).toBeUndefined();
  });

  // The address is checked before the install joins the queue, so the toast is the only event: no
  // question is asked and nothing is loaded.
  it.each(['ftp://127.0.0.1/demo.js', 'javascript:alert(1)', 'file:///etc/passwd', '/demo.js', 'demo.js', ''])(
    'ignores the address %j with a toast',
    async (url) => {
      await installPluginFromLink(url);
      expect(shown.events).toEqual([`toast:${invalidInstallAddressText}`]);
      expect(runtime.loads).toEqual([]);
    },
  );

  it('runs one install at a time: the second waits, and both put back the browsed service', async () => {
    const { service } = await browsing();
    let answerSecond!: (answer: 'ok' | 'cancel') => void;
    // The answers are used in the order of the questions: address and name for the first install,
    // then address and name for the second. The first install's name question stays open until the
    // test resolves it.
    answerConfirms(
      'ok',
      () => new Promise((resolve) => (answerSecond = resolve)),
      'ok',
      'ok',
    );
    const first = installPluginFromLink(at('/demo.js'));
    const second = installPluginFromLink(at('/unnamed.js'));
    await vi.waitUntil(() => shown.confirms.length === 2);
    // Gives the second install time to ask too early. Without the pause, the check could pass
    // merely because a parallel install had not got that far yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second link has not asked anything while the first waits for its answer.
    expect(shown.confirms.map((c) => c.message)).toEqual([
      `您有新的插件, 确认添加吗？\n${at('/demo.js')}`,
      '确定要添加 <Demo> 插件吗？',
    ]);
    answerSecond('cancel');
    await Promise.all([first, second]);
    expect(shown.confirms.map((c) => c.message).slice(2)).toEqual([
      `您有新的插件, 确认添加吗？\n${at('/unnamed.js')}`,
      '确定要添加 <Untitled> 插件吗？',
    ]);
    // The browsed plug-in has a null link and is filtered out. The demo was declined, so only the
    // second install's address remains.
    expect((await db.pluginDao.findAllPlugins()).map((p) => p.link).filter(Boolean)).toEqual([at('/unnamed.js')]);
    expect(runtime.currentService).toEqual(service);
    expect(runtime.engine?.script).toBe(other);
  });
});

/** An editor as the code editor's controller would hand it over; it counts its closes. */
function editor(text: string, plugin?: PluginEntity, link = ''): PluginScriptEditor & { text: string; closes: number } {
  // The methods read and write through `this`, so they must be called on the object itself. That
  // keeps `text` and `closes` current for the tests.
  return {
    plugin,
    text,
    link,
    closes: 0,
    getText() {
      return this.text;
    },
    setText(value: string) {
      this.text = value;
    },
    closeEditor() {
      this.closes += 1;
    },
  };
}

describe('savePlugin', () => {
  it('inserts a new plug-in, and reports success only once the row is written', async () => {
    const dao = db.pluginDao;
    // Bound before the spy replaces the method, so the delayed version below can still perform the
    // real insert.
    const write = dao.insertEntity.bind(dao);
    let finishWrite: (() => void) | undefined;
    vi.spyOn(dao, 'insertEntity').mockImplementationOnce(async (entity) => {
      await new Promise<void>((resolve) => (finishWrite = resolve));
      return write(entity);
    });
    const open = editor(demo, undefined, 'https://a.test/demo.js');
    const saving = savePlugin(open);
    // `finishWrite` is set only when the insert is reached, so from here the save is known to hang
    // on the write. A success toast or a close at this point would be premature.
    await vi.waitUntil(() => finishWrite !== undefined);
    expect(shown.toasts).toEqual([]);
    expect(open.closes).toBe(0);
    finishWrite!();
    await saving;
    expect(shown.toasts).toEqual(['保存成功']);
    expect(open.closes).toBe(1);
    expect(listReloads).toBe(1);
    const [row] = await db.pluginDao.findAllPlugins();
    expect(row).toMatchObject({ script: demo, link: 'https://a.test/demo.js' });
    expect(JSON.parse(row.config).name).toBe('Demo');
    // The saved script stays loaded without a service, and is trusted now.
    expect(runtime.engine).toMatchObject({ script: demo, service: undefined, trusted: true });
    expect(runtime.currentPlugin).toBeUndefined();
  });

  it('updates the edited row, keeping its id and creation time', async () => {
    const plugin: PluginEntity = { id: 'p', created_at: 5, updated_at: 5, config: '{}', inputs: '{}', script: other, link: 'old' };
    await db.pluginDao.insertEntity(plugin);
    await savePlugin(editor(demo, plugin, 'https://a.test/new.js'));
    const row = await db.pluginDao.findPluginById('p');
    expect(row).toMatchObject({ id: 'p', created_at: 5, script: demo, link: 'https://a.test/new.js' });
    // The row starts with 5 as its time, so any present clock reading is greater.
    expect(row!.updated_at).toBeGreaterThan(5);
    expect(JSON.parse(row!.config).name).toBe('Demo');
    // Still one row, so the save went over the edited plug-in and did not insert a second.
    expect(await db.pluginDao.findAllPlugins()).toHaveLength(1);
  });

  // These messages are the runtime's own error texts, which pass through to the toast instead of
  // the general "保存失败".
  it.each([
    ['a script without inputs', fakeScript({ config: { name: 'X' } }), '无法获取插件信息'],
    ['a script without config', fakeScript({ inputs: {} }), '无法获取插件配置信息'],
  ])('keeps the editor open on %s, with the error as toast', async (_case, script, message) => {
    const open = editor(script);
    await savePlugin(open);
    expect(shown.toasts).toEqual([message]);
    expect(open.closes).toBe(0);
    expect(open.text).toBe(script);
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
    // The script that failed its inspection keeps nothing running.
    expect([runtime.engine, runtime.resets]).toEqual([undefined, 1]);
  });

  it('shows a failed write and keeps the editor open', async () => {
    // A plain error carries no text meant for the user, so the toast shows the fallback. Trust is
    // given only after the write, so the script is dropped still untrusted.
    vi.spyOn(db.pluginDao, 'insertEntity').mockRejectedValueOnce(new Error('database is full'));
    const open = editor(demo);
    await savePlugin(open);
    expect(shown.toasts).toEqual(['保存失败']);
    expect(runtime.engine).toBeUndefined();
    expect(open.closes).toBe(0);
    expect(open.text).toBe(demo);
    expect(listReloads).toBe(0);
  });
});

describe('updateScriptFromLink', () => {
  it('asks for the address prefilled with the link, then replaces the text by what it serves', async () => {
    const open = editor('old text', undefined, 'https://a.test/old.js');
    answerInputs(at('/other.js'));
    await updateScriptFromLink(open);
    expect(shown.inputs).toEqual([
      {
        title: '关联地址',
        message: '点击更新会从远端下载内容并更新到本地',
        okLabel: '更新',
        cancelLabel: '取消',
        initialText: 'https://a.test/old.js',
        placeholder: '请输入关联地址',
      },
    ]);
    expect(open.link).toBe(at('/other.js'));
    expect(open.text).toBe(other);
    // The first event is the input dialog itself, already checked above, so it is cut off here.
    expect(shown.events.slice(1)).toEqual(['loading:更新中...', 'dismiss', 'toast:更新成功']);
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const open = editor('old text', undefined, 'kept');
    // No answer is queued, which counts as a cancel. The link is written only after an answer, so
    // it keeps its value too.
    await updateScriptFromLink(open);
    expect(open).toMatchObject({ text: 'old text', link: 'kept' });
    expect(shown.events).toEqual(['input:关联地址']);
  });

  it.each([
    ['a JSON answer', '/demo.json'],
    ['an error status', '/gone.js'],
    ['an empty body', '/empty.js'],
    ['an address that is not http', 'ftp://a.test/x.js'],
    ['an empty address', ''],
  ])('keeps the text on %s and shows "更新失败"; the typed address is kept', async (_case, address) => {
    // Only paths of the local server get its address in front; the other values reach the dialog
    // exactly as listed.
    const typed = address.startsWith('/') ? at(address) : address;
    const open = editor('old text');
    answerInputs(typed);
    await updateScriptFromLink(open);
    // The link is written before the address is checked or fetched, so a mistyped address stays
    // there to be corrected while the text is untouched.
    expect(open).toMatchObject({ text: 'old text', link: typed });
    expect(shown.events.slice(1)).toEqual(['loading:更新中...', 'dismiss', 'toast:更新失败']);
  });
});

describe('deletePlugin', () => {
  it('deletes the row after the confirmation and waits for the list reload; its services stay', async () => {
    await browsing();
    let reloaded = false;
    // The slow listener finishes 20 ms after it is called. The flag can be true right after the
    // delete only if the delete waited for the reload, unlike install and save, which start it and
    // go on.
    const stop = onPluginListChanged(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      reloaded = true;
    });
    answerConfirms('ok');
    await deletePlugin('p');
    expect(shown.confirms).toEqual([{ message: '确定要删除该插件吗？', okLabel: '删除' }]);
    expect(reloaded).toBe(true);
    stop();
    expect(await db.pluginDao.findPluginById('p')).toBeUndefined();
    expect(await db.serverDao.findServersByPluginId('p')).toHaveLength(1);
  });

  it('keeps the row when declined', async () => {
    await browsing();
    // No answer is queued here either, so the question counts as declined, and neither the delete
    // nor the reload is reached.
    await deletePlugin('p');
    expect(await db.pluginDao.findPluginById('p')).toBeDefined();
    expect(listReloads).toBe(0);
  });
});
