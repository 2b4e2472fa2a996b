// User feedback on Ionic's overlays, callable from anywhere (controllers, services),
// not only from components. Texts are always set as plain text, never as HTML.

import type { ActionSheetButton } from '@ionic/core/components';
import { loadingOverlay } from './loading_state';
import { overlayPresence } from './overlay_presence';
import { platform } from '../platform';
import { afterNextFrame } from '../core/frame';
import { logger } from '../utils/logger';
import './feedback.css';

type OverlayControllers = Pick<typeof import('@ionic/core/components'), 'actionSheetController' | 'alertController' | 'modalController' | 'toastController'>;

let elementsDefined: Promise<OverlayControllers> | undefined;

// The controllers create the elements by tag name; the tags must be defined first. Their
// code, and the controllers', loads with the first overlay, not with the app.
function defineOverlayElements(): Promise<OverlayControllers> {
  elementsDefined ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-content.js'),
  ]).then(
    ([controllers, ...modules]) => {
      for (const module of modules) module.defineCustomElement();
      return controllers;
    },
    (error: unknown) => {
      elementsDefined = undefined;
      throw error;
    },
  );
  return elementsDefined;
}

const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/** The sheet handle's label; Ionic names it in English. */
export const sheetHandleLabel = '拖动以调整面板高度';

/** Labels a shown sheet's drag handle in Chinese (its later renders keep the label). */
export function labelSheetHandle(modal: HTMLIonModalElement): void {
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', sheetHandleLabel);
}

const toastDurationMs = 2000;
let shownToast: HTMLIonToastElement | undefined;

/**
 * A short text toast over the current page; it goes by itself. Replaces a toast still
 * showing. Never fails: it is called from failure paths.
 */
export async function showToast(text: string): Promise<void> {
  try {
    await presentToast(text);
  } catch (error) {
    logger.error('toast failed', error);
  }
}

async function presentToast(text: string): Promise<void> {
  const { toastController } = await defineOverlayElements();
  const previous = shownToast;
  const toast = await toastController.create({
    message: text,
    duration: toastDurationMs,
    position: 'bottom',
    cssClass: 'vexo-toast',
  });
  shownToast = toast;
  const release = overlayPresence.hold();
  void toast.onDidDismiss().then(() => {
    release();
    if (shownToast === toast) shownToast = undefined;
  });
  if (previous) void previous.dismiss();
  try {
    await toast.present();
  } catch (error) {
    release();
    throw error;
  }
}

/** Runs `show` (an overlay from its creation to its dismissal) as a shown overlay. */
async function whileShown<T>(show: () => Promise<T>): Promise<T> {
  const release = overlayPresence.hold();
  try {
    return await show();
  } finally {
    release();
  }
}

/** The loading overlay with `message`; it stays until `dismissLoading`. */
export async function showLoading(message = 'loading...'): Promise<void> {
  loadingOverlay.show(message);
  await nextFrame();
}

/** Closes the loading overlay; without one showing, nothing happens. */
export async function dismissLoading(): Promise<void> {
  if (loadingOverlay.message === undefined) return;
  loadingOverlay.dismiss();
  await nextFrame();
}

export type DialogResult = 'ok' | 'cancel';

// Cupertino-looking dialogs on iOS, Material ones everywhere else.
const dialogMode = () => (platform().kind === 'ios' ? 'ios' : 'md');

// Dialogs and sheets never fail: one that cannot be shown answers as if dismissed.
async function orDismissed<T>(what: string, show: () => Promise<T>, dismissed: T): Promise<T> {
  try {
    return await show();
  } catch (error) {
    logger.error(`${what} failed`, error);
    return dismissed;
  }
}

function showAlert(title: string, message: string, buttons: { text: string; role: 'cancel' | 'ok' }[]): Promise<DialogResult> {
  return orDismissed('dialog', () => whileShown(() => presentAlert(title, message, buttons)), 'cancel');
}

async function presentAlert(title: string, message: string, buttons: { text: string; role: 'cancel' | 'ok' }[]): Promise<DialogResult> {
  const { alertController } = await defineOverlayElements();
  const alert = await alertController.create({
    header: title,
    message,
    mode: dialogMode(),
    cssClass: 'vexo-alert',
    buttons: buttons.map(({ text, role }) => ({ text, role: role === 'ok' ? 'confirm' : 'cancel' })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm' ? 'ok' : 'cancel';
}

/** A dialog with one button "确定" (answers ok), titled "提示" when no title is given; closing it otherwise answers cancel. */
export function showOkDialog(title: string | undefined, message: string): Promise<DialogResult> {
  return showAlert(title ?? '提示', message, [{ text: '确定', role: 'ok' }]);
}

/** A dialog titled "提示" with "取消" (cancel) and then `okLabel` (ok). */
export function showConfirmDialog(message: string, okLabel: string): Promise<DialogResult> {
  return showAlert('提示', message, [
    { text: '取消', role: 'cancel' },
    { text: okLabel, role: 'ok' },
  ]);
}

export interface TextInputDialogOptions {
  title: string;
  message: string;
  okLabel: string;
  cancelLabel: string;
  /** The field's text when the dialog opens. */
  initialText?: string;
  /** The field's hint. */
  placeholder?: string;
}

/** A dialog with one text field: answers the field's text on OK (also when empty), undefined on cancel or dismissal. */
export function showTextInputDialog(options: TextInputDialogOptions): Promise<string | undefined> {
  return orDismissed('text input dialog', () => whileShown(() => presentTextInputDialog(options)), undefined);
}

async function presentTextInputDialog(options: TextInputDialogOptions): Promise<string | undefined> {
  const { alertController } = await defineOverlayElements();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    mode: dialogMode(),
    cssClass: 'vexo-alert',
    inputs: [{ name: 'text', type: 'text', value: options.initialText ?? '', placeholder: options.placeholder }],
    buttons: [
      { text: options.cancelLabel, role: 'cancel' },
      { text: options.okLabel, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: unknown } }>();
  if (role !== 'confirm') return undefined;
  const text = data?.values?.text;
  return typeof text === 'string' ? text : '';
}

export interface SheetAction<K> {
  label: string;
  /** What the sheet answers when this action is tapped. */
  key: K;
  /** Shown emphasised. */
  isDefault?: boolean;
  /** Shown in red. */
  isDestructive?: boolean;
}

/** Fractions of the screen height for the Android bottom sheet. */
export interface SheetHeights {
  initial: number;
  min: number;
  max: number;
}

export interface ActionSheetOptions {
  title?: string;
  message?: string;
  heights?: SheetHeights;
}

/**
 * Lists `actions`, then the cancel entry: a bottom sheet on Android, an iOS-style action
 * sheet elsewhere. Answers the tapped action's key; cancel or dismissing answers undefined.
 */
export function showActionSheet<K>(actions: SheetAction<K>[], cancelLabel: string, options: ActionSheetOptions = {}): Promise<K | undefined> {
  return orDismissed(
    'action sheet',
    () =>
      whileShown(async () => {
        const controllers = await defineOverlayElements();
        return platform().kind === 'android'
          ? showBottomSheet(controllers, actions, cancelLabel, options)
          : showIosActionSheet(controllers, actions, cancelLabel, options);
      }),
    undefined,
  );
}

// The index of the tapped action travels as the overlay's dismiss data.
const pickedAction = <K>(actions: SheetAction<K>[], role: string | undefined, data: unknown): K | undefined =>
  role === 'select' && typeof data === 'number' && actions[data] ? actions[data].key : undefined;

async function showIosActionSheet<K>(
  { actionSheetController }: OverlayControllers,
  actions: SheetAction<K>[],
  cancelLabel: string,
  options: ActionSheetOptions,
): Promise<K | undefined> {
  const buttons: ActionSheetButton[] = actions.map((action, index) => ({
    text: action.label,
    role: action.isDestructive ? 'destructive' : undefined,
    cssClass: action.isDefault ? 'vexo-action-default' : undefined,
    handler: () => {
      void sheet.dismiss(index, 'select');
      return false;
    },
  }));
  buttons.push({ text: cancelLabel, role: 'cancel' });
  const sheet = await actionSheetController.create({
    header: options.title,
    subHeader: options.message,
    mode: 'ios',
    buttons,
  });
  await sheet.present();
  // The answer comes as the sheet starts to close: what it leads to opens while it slides away.
  const { role, data } = await sheet.onWillDismiss();
  return pickedAction(actions, role, data);
}

/** The stops of the sheet: 0 (closed) and the given heights, each within (0, 1]. */
export function sheetBreakpoints(heights: SheetHeights): { breakpoints: number[]; initialBreakpoint: number } {
  const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0.05, value)) : 1);
  const initialBreakpoint = clamp(heights.initial);
  const stops = new Set([0, clamp(heights.min), initialBreakpoint, clamp(heights.max)]);
  return { breakpoints: [...stops].sort((a, b) => a - b), initialBreakpoint };
}

function sheetElement(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (element instanceof HTMLButtonElement) element.type = 'button';
  if (text !== undefined) element.textContent = text;
  return element;
}

async function showBottomSheet<K>({ modalController }: OverlayControllers, actions: SheetAction<K>[], cancelLabel: string, options: ActionSheetOptions): Promise<K | undefined> {
  const page = sheetElement('div', 'vexo-sheet');
  // With set heights the list scrolls inside ion-content, which lets the sheet gesture
  // and the scrolling share the drag; otherwise the sheet takes the height of its list.
  const scroller = sheetElement(options.heights ? 'ion-content' : 'div', 'vexo-sheet-scroll');
  page.append(scroller);
  if (options.title || options.message) {
    const header = sheetElement('div', 'vexo-sheet-header');
    if (options.title) header.append(sheetElement('div', 'vexo-sheet-title', options.title));
    if (options.message) header.append(sheetElement('div', 'vexo-sheet-message', options.message));
    scroller.append(header);
  }
  const stops = options.heights ? sheetBreakpoints(options.heights) : { breakpoints: [0, 1], initialBreakpoint: 1 };
  // The sheet's content is filled in before it is presented.
  const modal = await modalController.create({
    component: page,
    mode: 'md',
    cssClass: options.heights ? 'vexo-bottom-sheet' : 'vexo-bottom-sheet vexo-bottom-sheet-auto',
    ...stops,
  });
  actions.forEach((action, index) => {
    const classes = ['vexo-sheet-action'];
    if (action.isDefault) classes.push('vexo-sheet-action-default');
    if (action.isDestructive) classes.push('vexo-sheet-action-destructive');
    const button = sheetElement('button', classes.join(' '), action.label);
    button.addEventListener('click', () => void modal.dismiss(index, 'select'));
    scroller.append(button);
  });
  scroller.append(sheetElement('div', 'vexo-sheet-divider'));
  const cancel = sheetElement('button', 'vexo-sheet-action vexo-sheet-cancel', cancelLabel);
  cancel.addEventListener('click', () => void modal.dismiss(undefined, 'cancel'));
  scroller.append(cancel);
  await modal.present();
  labelSheetHandle(modal);
  const { role, data } = await modal.onWillDismiss();
  return pickedAction(actions, role, data);
}
