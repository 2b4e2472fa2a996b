import { action, makeObservable, observable } from 'mobx';
import { appNavigator, type Navigator, type RouteArgs } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { ArgKeys, Routes } from '../../core/route_names';
import type { ServerEntity } from '../../database';
import type { ObjectItem } from '../../core/records';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { showActionSheet, type SheetAction } from '../../feedback/feedback';
import { errorText, logger } from '../../utils/logger';

export type LayoutKey = 'list' | 'grid' | 'image' | 'cover' | 'poster';

/** The layouts in the order the sheet offers them. */
export const layouts: { key: LayoutKey; label: string }[] = [
  { key: 'list', label: '列表' },
  { key: 'grid', label: '网格' },
  { key: 'image', label: '图片' },
  { key: 'cover', label: '封面' },
  { key: 'poster', label: '海报' },
];

/** The label of a layout key; undefined for any other text. */
export const layoutLabel = (key: string): string | undefined => layouts.find((layout) => layout.key === key)?.label;

/** The view a stored layout shows: one of the four keys, anything else the list. */
export function bodyLayoutOf(layout: string): LayoutKey {
  for (const key of ['grid', 'image', 'cover', 'poster'] as const) if (layout === key) return key;
  return 'list';
}

/** A configured layout as it is stored: trimmed and lower-cased, "list" when absent. */
export const configuredLayout = (layout: string | undefined) => (layout ?? 'list').trim().toLowerCase();

/** The state of one folder level: its layout, search keyword, service and folder object. */
export class DetailController extends Controller {
  keyword = '';
  layout = 'list';
  readonly service: ServerEntity | undefined;
  readonly id: string;
  readonly object: ObjectItem | undefined;
  private readonly runtime: PluginRuntime | undefined;

  /** `args` are the arguments of the level's own route entry. */
  constructor(args: RouteArgs = {}, runtime: PluginRuntime | undefined = registry.isRegistered(PluginRuntime) ? registry.find(PluginRuntime) : undefined) {
    super();
    this.runtime = runtime;
    this.service = runtime?.currentService;
    const id = args[ArgKeys.id];
    this.id = typeof id === 'string' ? id : '';
    this.object = (args[ArgKeys.object] as ObjectItem | undefined) ?? undefined;
    makeObservable(this, { keyword: observable, layout: observable, setKeyword: action, setLayout: action });
  }

  override init(): void {
    super.init();
    this.applyConfiguredLayout();
  }

  /** The layout of the loaded plug-in's configuration, before the page is first built. */
  applyConfiguredLayout(): void {
    let layout: string | undefined;
    try {
      layout = this.runtime?.currentPluginConfig().layout;
    } catch (error) {
      logger.error('plug-in configuration unreadable:', errorText(error));
    }
    this.setLayout(configuredLayout(layout));
  }

  setKeyword(text: string): void {
    this.keyword = text;
  }

  setLayout(layout: string): void {
    this.layout = layout;
  }

  /** The folder's name when it has one, otherwise the service's name. */
  get title(): string {
    const name = this.object?.name;
    if (this.object && name !== undefined && name !== '') return name;
    return this.service?.name ?? '';
  }
}

/**
 * The registry tag of one page instance: the level's tag (none at the root) and its
 * route entry's key, so that one folder open at two levels of the stack has two
 * controllers, and closing one leaves the other.
 */
export const detailControllerTag = (tag: string | undefined, routeKey: number) => `${tag ?? ''}#${routeKey}`;

/** Registers a page's controller in the current registry scope (the page's route); runs its init step. */
export function registerDetailController(controller: DetailController, tag: string | undefined, routeKey: number): DetailController {
  return registry.put(DetailController, controller, detailControllerTag(tag, routeKey));
}

/**
 * The layout sheet: "布局方式 - " and the current label; a pick sets the layout, cancel
 * keeps it. A stored layout outside the five keys is named by the view it shows, the list.
 */
export async function chooseLayout(controller: DetailController): Promise<void> {
  const actions: SheetAction<LayoutKey>[] = layouts.map(({ key, label }) => ({ label, key }));
  const label = layoutLabel(bodyLayoutOf(controller.layout));
  const picked = await showActionSheet(actions, '取消', { title: `布局方式 - ${label}` });
  if (picked !== undefined && picked !== controller.layout) controller.setLayout(picked);
}

/**
 * Pops every folder level (and what lies above them) down to the plug-in page; with no
 * plug-in page on the stack it stops at the home page rather than emptying the stack.
 */
export function backToPluginPage(navigator: Navigator = appNavigator): void {
  navigator.popWhile((entry) => !entry.name.startsWith(Routes.plugin) && entry.name !== Routes.home);
}
