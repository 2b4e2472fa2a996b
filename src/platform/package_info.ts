import type { AppPlugin } from '@capacitor/app';

/** What the app reads of its own package. */
export interface PackageInfo {
  version: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** On device: the version the installed package declares. */
export const devicePackageInfo = (app: Pick<AppPlugin, 'getInfo'>): PackageInfoSource => ({
  async read() {
    return { version: (await app.getInfo()).version };
  },
});

// Put in by the build from package.json; absent in builds made without the app's config.
declare const __VEXO_APP_VERSION__: string | undefined;
const builtVersion = typeof __VEXO_APP_VERSION__ === 'string' ? __VEXO_APP_VERSION__ : undefined;

/** In the browser: the version the build was made with, never fetched. */
export const browserPackageInfo = (version: string | undefined = builtVersion): PackageInfoSource => ({
  async read() {
    if (!version) throw new Error('this build carries no package version');
    return { version };
  },
});
