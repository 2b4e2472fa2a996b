/*
 * Follows the service form through opening, saving, failing and closing, with a fake plug-in
 * runtime and a database whose rows are read back after each step. A save first replaces the
 * stored value by the inputs alone, then runs the check, and then either keeps the result or
 * restores the backup. The fake check passes for one host value, so a test picks the outcome by
 * what it types. The last group abandons forms midway and opens the database again, to see that
 * unfinished work is undone and finished work stays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, PluginEntity, ServerEntity } from '../database';
import { createDatabaseService } from '../services/database_service';
import { PluginInputs } from '../core/records';
import { ServerStorage } from './server_storage';
import { ServiceFormState } from './service_form_state';
import { startAppUnderTest } from './testing/app_under_test';
import { fakeScript, type FakePluginRuntime } from './testing/fake_plugin_runtime';
import { resetShown, shown } from './testing/feedback_double';

// The call is hoisted above the imports, so the form reports to the double and `shown` can list
// its events in order.
vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

// The check passes for the host "h" and keeps a session of its own in the storage.
const declaredInputs = { host: { label: '地址', required: true }, user: { placeholder: '账号' }, code: { required: true } };
/**
 * `host` and `code` are required and `user` is not; `code` has no label, which the message for a
 * missing value depends on. `stores` is what the check writes, so a `session` member in the
 * storage shows that the check ran after the inputs were put there.
 */
const plugin: PluginEntity = {
  id: 'p',
  created_at: 1,
  updated_at: 1,
  config: '{"name":"P"}',
  inputs: JSON.stringify(declaredInputs),
  script: fakeScript({ config: { name: 'P' }, inputs: declaredInputs, check: { host: 'h' }, stores: { session: 'from check' } }),
  link: null,
};
const inputs = PluginInputs.fromJson(declaredInputs);
/**
 * The times are tiny on purpose of comparison: a row written with the current time is easily told
 * from one left alone.
 */
const existing: ServerEntity = { id: 's', created_at: 10, updated_at: 10, name: 'home nas', plugin_id: 'p' };

let db: AppDatabase;
let runtime: FakePluginRuntime;
beforeEach(async () => {
  resetShown();
  ({ db, runtime } = await startAppUnderTest());
  await db.pluginDao.insertEntity(plugin);
});

/**
 * Reads the row through the dao, outside the queue of `ServerStorage`. Undefined means there is no
 * row, which the tests keep apart from a row holding an empty object.
 */
const storedData = async (serverId: string) => {
  const row = await db.storageDao.findStorageByServerId(serverId);
  return row === undefined ? undefined : (JSON.parse(row.data) as Record<string, unknown>);
};

async function openNew(): Promise<ServiceFormState> {
  const form = new ServiceFormState(plugin, inputs);
  await form.prepare();
  return form;
}

/**
 * Without `stored` the service has no storage row at all. With it, the undefined key makes `set`
 * write the object as the whole stored value. `ServerStorage` finds its dao in the registry, so
 * the setup in `beforeEach` must have run.
 */
async function openExisting(stored?: Record<string, unknown>): Promise<ServiceFormState> {
  await db.serverDao.insertEntity(existing);
  if (stored) await new ServerStorage('s').set(undefined, stored);
  const form = new ServiceFormState(plugin, inputs, existing);
  await form.prepare();
  return form;
}

describe('a new service', () => {
  // The row is called "Untitled" while the form's own name stays empty, so the placeholder's name
  // is not offered as if the user had typed it.
  it('opens with a placeholder row loaded as the current service, and empty fields', async () => {
    const form = await openNew();
    expect(await db.serverDao.findServerById(form.reservedId)).toMatchObject({ name: 'Untitled', plugin_id: 'p' });
    expect(runtime.currentService?.id).toBe(form.reservedId);
    expect(runtime.engine).toMatchObject({ script: plugin.script, inspect: false });
    expect(form).toMatchObject({ ready: true, name: '' });
    expect(form.values.size).toBe(0);
  });

  // An input never touched and one typed empty count alike as missing. The first two cases name
  // `host` by its label; the third has `host`, so the complaint is about `code`, which has no
  // label and gets the fallback name.
  it.each<[string, Record<string, string>, string]>([
    ['an empty required input', { code: '1' }, '地址不允许为空'],
    ['a required input typed empty', { host: '', code: '1' }, '地址不允许为空'],
    ['a required input without a label', { host: 'h' }, '未命名不允许为空'],
  ])('names %s and goes no further', async (_case, typed, message) => {
    const form = await openNew();
    for (const [key, text] of Object.entries(typed)) form.setValue(key, text);
    expect(await form.save()).toBe(false);
    // Comparing the whole event list also proves that no loading indicator appeared, and the
    // missing storage row that the save stopped before writing.
    expect(shown.events).toEqual([`toast:${message}`]);
    expect(await storedData(form.reservedId)).toBeUndefined();
  });

  it('saved with an empty name, keeps "Untitled" and stores only the inputs and what the check stored', async () => {
    const form = await openNew();
    form.setValue('host', 'h');
    form.setValue('code', '1');
    expect(await form.save()).toBe(true);
    expect(shown.events).toEqual(['loading:加载中...', 'dismiss', 'toast:保存成功']);
    // `user` was never typed, so it is absent from the inputs text rather than stored as empty.
    expect(await storedData(form.reservedId)).toEqual({ __VEXO_INPUTS__: '{"host":"h","code":"1"}', session: 'from check' });
    expect((await db.serverDao.findServerById(form.reservedId))?.name).toBe('Untitled');
    // Closing a form after a successful save must not take the service away, although the row
    // began as a placeholder.
    await form.discard();
    expect(await db.serverDao.findServerById(form.reservedId)).toBeDefined();
  });

  it('whose check fails and whose form then closes, leaves no service row and no storage row', async () => {
    const form = await openNew();
    form.setValue('host', 'wrong');
    form.setValue('code', '1');
    expect(await form.save()).toBe(false);
    expect(shown.toasts).toEqual(['服务验证失败']);
    // Nothing was stored before this save, so restoring the earlier state means having no storage
    // row again, not an empty one.
    expect(await storedData(form.reservedId)).toBeUndefined();
    await form.discard();
    expect(await db.serverDao.findServerById(form.reservedId)).toBeUndefined();
    expect(await db.storageDao.findStorageByServerId(form.reservedId)).toBeUndefined();
  });

  it('closed at once, still takes its placeholder away once it has been written', async () => {
    const form = new ServiceFormState(plugin, inputs);
    // `prepare` is deliberately not awaited. If `discard` deleted without waiting for it, the
    // placeholder could be inserted afterwards and stay behind.
    void form.prepare();
    await form.discard();
    expect(await db.serverDao.findServerById(form.reservedId)).toBeUndefined();
  });

  it.each([
    ['passes', 'h', true],
    ['fails', 'wrong', false],
  ])('closed while a save whose check %s is under way, waits for it', async (_case, host, kept) => {
    const form = await openNew();
    form.setValue('host', host);
    form.setValue('code', '1');
    // Bound before the spy takes the method's place, so that the delayed version below can still
    // finish with the fake's own answer.
    const check = runtime.checkService.bind(runtime);
    let answer!: () => void;
    vi.spyOn(runtime, 'checkService').mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return check();
    });
    const saving = form.save();
    // `answer` is assigned when the replaced check starts, so from here on the first save is known
    // to be waiting inside its check. A second save is then refused at once.
    await vi.waitUntil(() => answer !== undefined);
    expect(await form.save()).toBe(false);
    // Closing begins while the check is still open, and only then is the check released. Had
    // `discard` not waited, it would have removed the rows of a save that goes on to pass.
    const closing = form.discard();
    answer();
    await Promise.all([saving, closing]);
    expect((await db.serverDao.findServerById(form.reservedId)) !== undefined).toBe(kept);
    expect((await storedData(form.reservedId)) !== undefined).toBe(kept);
  });

  // Two ways of not being ready: `prepare` never called, and `prepare` ended with a failed load.
  // Both refuse the save silently, so the load error remains the single toast. The placeholder of
  // the failed form still goes when the form is discarded.
  it('cannot save before it has loaded, nor when its plug-in could not be loaded', async () => {
    const early = new ServiceFormState(plugin, inputs);
    expect(early.ready).toBe(false);
    expect(await early.save()).toBe(false);
    expect(shown.events).toEqual([]);
    await early.discard();

    const broken = { ...plugin, script: fakeScript({ failLoad: '无法执行插件脚本' }) };
    const form = new ServiceFormState(broken, inputs);
    await form.prepare();
    expect(form).toMatchObject({ ready: false, failed: true });
    expect(shown.toasts).toEqual(['无法执行插件脚本']);
    form.setValue('host', 'h');
    form.setValue('code', '1');
    expect(await form.save()).toBe(false);
    expect(shown.toasts).toHaveLength(1);
    await form.discard();
    expect(await db.serverDao.findServerById(form.reservedId)).toBeUndefined();
  });
});

describe('editing a service', () => {
  // The inputs are a JSON text inside the object, with `code` as a number. `token` stands for what
  // the plug-in itself keeps beside them.
  const stored = { __VEXO_INPUTS__: '{"host":"h","user":"me","code":7}', token: 'abc' };

  it('opens with its name and stored values', async () => {
    const form = await openExisting(stored);
    expect(form.name).toBe('home nas');
    expect([...form.values]).toEqual([
      ['host', 'h'],
      ['user', 'me'],
      ['code', 7],
    ]);
    // `values` keeps the number 7 as it was stored, while `initialText` gives text for a field:
    // '7' here, and '' for a key without a value.
    expect([form.initialText('host'), form.initialText('code'), form.initialText('missing')]).toEqual(['h', '7', '']);
    expect(runtime.currentService).toEqual(existing);
  });

  it('a successful save drops the plug-in’s token and renames the row', async () => {
    const form = await openExisting(stored);
    form.name = 'office';
    const before = Date.now();
    expect(await form.save()).toBe(true);
    // `token` is gone because the stored value was cut down to the inputs before the check, and
    // `session` was added by the check itself. The unedited inputs come back unchanged, 7 still a
    // number.
    expect(await storedData('s')).toEqual({ __VEXO_INPUTS__: '{"host":"h","user":"me","code":7}', session: 'from check' });
    const row = await db.serverDao.findServerById('s');
    expect(row).toMatchObject({ name: 'office', plugin_id: 'p' });
    // The renamed row carries one new time in both fields, in place of the 10 that `existing` had.
    expect(row!.created_at).toBe(row!.updated_at);
    expect(row!.created_at).toBeGreaterThanOrEqual(before);
    await form.discard();
    expect(await db.serverDao.findServerById('s')).toBeDefined();
  });

  it('a failed save puts the stored values and the token back', async () => {
    const form = await openExisting(stored);
    form.setValue('host', 'elsewhere');
    expect(await form.save()).toBe(false);
    // By the time the check fails, the row holds the new host and no token, so equality with
    // `stored` shows that the whole backup came back, not just the inputs.
    expect(await storedData('s')).toEqual(stored);
    expect((await db.serverDao.findServerById('s'))?.name).toBe('home nas');
    expect(shown.toasts).toEqual(['服务验证失败']);
  });

  // The form's name is empty here although the service row says "home nas". Saving with it empty
  // passes no rename, so the row stays equal to `existing`, its times included.
  it('with its storage cleared, opens with an empty name and keeps the old name when saved so', async () => {
    const form = await openExisting();
    expect(form.name).toBe('');
    form.setValue('host', 'h');
    form.setValue('code', '1');
    expect(await form.save()).toBe(true);
    expect(await db.serverDao.findServerById('s')).toEqual(existing);
  });

  it('leaves storage it cannot read back untouched', async () => {
    await db.serverDao.insertEntity(existing);
    // Written through the dao, since `ServerStorage` encodes whatever it stores and could not
    // produce a broken text.
    await db.storageDao.insertEntity({ id: 'r', created_at: 1, updated_at: 1, server_id: 's', data: '{broken' });
    const form = new ServiceFormState(plugin, inputs, existing);
    await form.prepare();
    form.setValue('host', 'h');
    form.setValue('code', '1');
    // The typed values would pass the check, but the save fails earlier, when the old value cannot
    // be kept as a backup. The user sees the same toast as for a failed check.
    expect(await form.save()).toBe(false);
    expect((await db.storageDao.findStorageByServerId('s'))?.data).toBe('{broken');
    expect(shown.toasts).toEqual(['服务验证失败']);
  });
});

// `hangCheck` leaves a save forever between storing the inputs and its outcome, and `restart`
// opens the database again without closing the form. What the tests then read is the result of the
// recovery at start.
describe('a form cut short (the app closed), at the next start', () => {
  const stored = { __VEXO_INPUTS__: '{"host":"h","code":"1"}', token: 'kept', list: [1, 2] };
  /** The check of the save under way never ends: the app is closed while it runs. */
  const hangCheck = () => vi.spyOn(runtime, 'checkService').mockReturnValue(new Promise<boolean>(() => {}));
  /** The next start opens the same database file afresh. */
  const restart = async () => (await createDatabaseService()).database;

  it('an edit closed during its check has its old inputs and the plug-in’s other values back', async () => {
    const form = await openExisting(stored);
    form.setValue('host', 'elsewhere');
    hangCheck();
    // This save never settles, so awaiting it would hang the test.
    void form.save();
    // Waits until the inputs alone are stored, which means the backup has been made. Restarting
    // sooner could find the old value still in place and prove nothing about recovery.
    await vi.waitFor(async () => expect(await storedData('s')).toEqual({ __VEXO_INPUTS__: '{"host":"elsewhere","code":"1"}' }));
    const next = await restart();
    expect(JSON.parse((await next.storageDao.findStorageByServerId('s'))!.data)).toEqual(stored);
    expect(await next.serverDao.findServerById('s')).toEqual(existing);
    // No draft may be left over, or a later start could undo a newer state with an old backup.
    expect(await next.serviceDraftDao.findAllDrafts()).toEqual([]);
  });

  // The backup has to remember that there was no row: the recovery removes the one the save
  // created instead of leaving it with the new inputs.
  it('an edit of a service without storage closed during its check has none again', async () => {
    const form = await openExisting();
    form.setValue('host', 'h');
    form.setValue('code', '1');
    hangCheck();
    void form.save();
    await vi.waitFor(async () => expect(await storedData('s')).toBeDefined());
    const next = await restart();
    expect(await next.storageDao.findStorageByServerId('s')).toBeUndefined();
  });

  // The first case has just the placeholder and no storage row; the second has both, because its
  // save got as far as the check. Both must be gone after the restart.
  it.each([
    ['left open', false],
    ['closed during the check of its save', true],
  ])('a new-service form %s leaves no service and no storage', async (_case, saving) => {
    const form = await openNew();
    if (saving) {
      form.setValue('host', 'h');
      form.setValue('code', '1');
      hangCheck();
      void form.save();
      await vi.waitFor(async () => expect(await storedData(form.reservedId)).toBeDefined());
    }
    const next = await restart();
    expect(await next.serverDao.findServerById(form.reservedId)).toBeUndefined();
    expect(await next.storageDao.findStorageByServerId(form.reservedId)).toBeUndefined();
    expect(await next.serviceDraftDao.findAllDrafts()).toEqual([]);
  });

  // Neither form is discarded, so the restart meets them as finished saves whose forms were still
  // open. `token` and `list` stay dropped from the edited service, which shows that its backup was
  // not brought back.
  it('keeps what finished: a saved new service, and an edit saved before', async () => {
    const fresh = await openNew();
    fresh.name = 'fresh';
    fresh.setValue('host', 'h');
    fresh.setValue('code', '1');
    expect(await fresh.save()).toBe(true);
    const edited = await openExisting(stored);
    expect(await edited.save()).toBe(true);
    const next = await restart();
    expect(await next.serverDao.findServerById(fresh.reservedId)).toMatchObject({ name: 'fresh' });
    expect(JSON.parse((await next.storageDao.findStorageByServerId('s'))!.data)).toEqual({ __VEXO_INPUTS__: stored.__VEXO_INPUTS__, session: 'from check' });
    expect(await next.serviceDraftDao.findAllDrafts()).toEqual([]);
  });
});
