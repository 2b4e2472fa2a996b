// Stands in for src/feedback/feedback in Node tests (vi.mock): records what the user would
// see and answers dialogs from a queue the test fills.

import type { ActionSheetOptions, DialogResult, SheetAction, TextInputDialogOptions } from '../../feedback/feedback';
import { overlayPresence } from '../../feedback/overlay_presence';

type Answer<T> = T | (() => T | Promise<T>);

export const shown = {
  /** Everything in order: "toast:…", "loading:…", "dismiss", "confirm:…", "ok:…", "sheet", "input:…". */
  events: [] as string[],
  toasts: [] as string[],
  confirms: [] as { message: string; okLabel: string }[],
  inputs: [] as TextInputDialogOptions[],
  sheets: [] as { labels: string[]; cancelLabel: string }[],
  /** The options of each sheet, in the order of `sheets`. */
  sheetOptions: [] as ActionSheetOptions[],
  loading: undefined as string | undefined,
};

const confirmAnswers: Answer<DialogResult>[] = [];
const okAnswers: Answer<DialogResult>[] = [];
const inputAnswers: Answer<string | undefined>[] = [];
const sheetAnswers: Answer<unknown>[] = [];

/** Answers for the next confirmation dialogs, in order; without one a dialog answers cancel. */
export const answerConfirms = (...answers: Answer<DialogResult>[]) => void confirmAnswers.push(...answers);
/** How the next OK dialogs close (a function may keep one open); without one a dialog closes at once. */
export const answerOks = (...answers: Answer<DialogResult>[]) => void okAnswers.push(...answers);
export const answerInputs = (...answers: Answer<string | undefined>[]) => void inputAnswers.push(...answers);
export const answerSheets = (...answers: Answer<unknown>[]) => void sheetAnswers.push(...answers);

export function resetShown(): void {
  shown.events.length = 0;
  shown.toasts.length = 0;
  shown.confirms.length = 0;
  shown.inputs.length = 0;
  shown.sheets.length = 0;
  shown.sheetOptions.length = 0;
  shown.loading = undefined;
  loadingShown?.();
  loadingShown = undefined;
  confirmAnswers.length = 0;
  okAnswers.length = 0;
  inputAnswers.length = 0;
  sheetAnswers.length = 0;
}

// A dialog counts as shown while its answer is given, as the real one does until it is dismissed.
async function next<T>(queue: Answer<T>[], fallback: T): Promise<T> {
  const release = overlayPresence.hold();
  try {
    const answer = queue.shift();
    if (answer === undefined) return fallback;
    return typeof answer === 'function' ? await (answer as () => T | Promise<T>)() : answer;
  } finally {
    release();
  }
}

let loadingShown: (() => void) | undefined;

export async function showToast(text: string): Promise<void> {
  shown.events.push(`toast:${text}`);
  shown.toasts.push(text);
}

export async function showLoading(message = 'loading...'): Promise<void> {
  shown.events.push(`loading:${message}`);
  shown.loading = message;
  loadingShown ??= overlayPresence.hold();
}

export async function dismissLoading(): Promise<void> {
  if (shown.loading === undefined) return;
  shown.events.push('dismiss');
  shown.loading = undefined;
  loadingShown?.();
  loadingShown = undefined;
}

export function showOkDialog(title: string | undefined, message: string): Promise<DialogResult> {
  shown.events.push(`ok:${title ?? '提示'}:${message}`);
  return next(okAnswers, 'ok');
}

export function showConfirmDialog(message: string, okLabel: string): Promise<DialogResult> {
  shown.events.push(`confirm:${message}`);
  shown.confirms.push({ message, okLabel });
  return next(confirmAnswers, 'cancel');
}

export function showTextInputDialog(options: TextInputDialogOptions): Promise<string | undefined> {
  shown.events.push(`input:${options.title}`);
  shown.inputs.push(options);
  return next(inputAnswers, undefined);
}

export function showActionSheet<K>(actions: SheetAction<K>[], cancelLabel: string, options: ActionSheetOptions = {}): Promise<K | undefined> {
  shown.events.push('sheet');
  shown.sheetOptions.push(options);
  shown.sheets.push({ labels: actions.map((action) => `${action.label}${action.isDestructive ? '!' : ''}`), cancelLabel });
  return next(sheetAnswers, undefined) as Promise<K | undefined>;
}

export const sheetBreakpoints = () => ({ breakpoints: [0, 1], initialBreakpoint: 1 });

/** A sheet's handle is labelled by the page's overlay; nothing to label here. */
export function labelSheetHandle(): void {}
