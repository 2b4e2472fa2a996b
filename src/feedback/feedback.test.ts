/*
 * Tests the overlay helpers in Node, without a DOM. Loading is observed through the message of the
 * shared loadingOverlay state, the other overlays through their settled answer and the logged
 * failure. sheetBreakpoints is plain arithmetic and is tested by its results alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlay } from './loading_state';
import { logger } from '../utils/logger';
import { dismissLoading, sheetBreakpoints, showActionSheet, showConfirmDialog, showLoading, showOkDialog, showToast } from './feedback';

afterEach(() => vi.restoreAllMocks());

describe('loading overlay', () => {
  it('shows "loading..." by default or the given text, until dismissed', async () => {
    await showLoading();
    expect(loadingOverlay.message).toBe('loading...');
    await showLoading('保存中...');
    expect(loadingOverlay.message).toBe('保存中...');
    await dismissLoading();
    expect(loadingOverlay.message).toBeUndefined();
    await dismissLoading();
    expect(loadingOverlay.message).toBeUndefined();
  });
});

// Node has no custom elements, so every overlay fails to show here: the helpers must
// still settle as if dismissed, since they are called from failure paths.
describe('overlays that cannot be shown', () => {
  it('settle as dismissed and log', async () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    await expect(showToast('x')).resolves.toBeUndefined();
    await expect(showOkDialog(undefined, 'x')).resolves.toBe('cancel');
    await expect(showConfirmDialog('x', '删除')).resolves.toBe('cancel');
    await expect(showActionSheet([{ label: 'a', key: 1 }], '取消')).resolves.toBeUndefined();
    // Only the first argument is compared; the second is the error. 'dialog failed' comes twice
    // because both dialogs go through showAlert.
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['toast failed', 'dialog failed', 'dialog failed', 'action sheet failed']);
  });
});

describe('sheetBreakpoints', () => {
  it.each([
    [{ initial: 0.5, min: 0.25, max: 0.9 }, [0, 0.25, 0.5, 0.9], 0.5],
    [{ initial: 0.5, min: 0.5, max: 0.5 }, [0, 0.5], 0.5],
    [{ initial: 2, min: -1, max: Number.NaN }, [0, 0.05, 1], 1],
  ])('%j gives stops %j starting at %s', (heights, breakpoints, initialBreakpoint) => {
    // In the last row 2 is cut to 1, -1 is raised to 0.05 and NaN counts as 1; the set then merges
    // the two 1s, leaving [0, 0.05, 1].
    expect(sheetBreakpoints(heights)).toEqual({ breakpoints, initialBreakpoint });
  });
});
