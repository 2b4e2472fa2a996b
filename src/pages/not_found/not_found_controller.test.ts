/*
 * Drives the app's navigator and registry to an unknown route and back, checking that the way home
 * builds the home page anew.
 */
import { describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppRoutes, unknownRoute } from '../../app/routes';
import { HomeController } from '../home/home_controller';
import { backToHome } from './not_found_controller';

describe('not-found page', () => {
  it('is shown for an unknown route, and its action leaves only a fresh /homepage', async () => {
    appNavigator.setRoutes(AppRoutes, unknownRoute);
    void appNavigator.offAll('/homepage');
    // Kept for comparison by identity: the route name is the same afterwards, so only a different
    // controller proves a fresh page.
    const first = registry.find(HomeController);
    void appNavigator.toNamed('/no/such/page');
    expect(appNavigator.currentRoute).toBe('/notfound');
    backToHome();
    expect(appNavigator.stack.map((entry) => entry.name)).toEqual(['/homepage']);
    expect(registry.find(HomeController)).not.toBe(first);
  });
});
