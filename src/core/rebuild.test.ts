/*
 * Counts runs of two MobX autoruns, one reading the theme and one a scaled length, to check that
 * each forced rebuild reruns both.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { forceAppRebuild } from './rebuild';
import { w } from './scale';
import { isDarkTheme } from './theme';

describe('the forced rebuild', () => {
  it('runs every view that reads the theme or a scaled length once more', async () => {
    const runs = { theme: 0, scale: 0 };
    const stops = [autorun(() => (isDarkTheme(), runs.theme++)), autorun(() => (w(100), runs.scale++))];
    await forceAppRebuild();
    // An autorun runs once when created, so one rebuild makes 2.
    expect(runs).toEqual({ theme: 2, scale: 2 });
    await forceAppRebuild();
    expect(runs).toEqual({ theme: 3, scale: 3 });
    for (const stop of stops) stop();
  });
});
