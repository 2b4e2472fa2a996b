import type { Plugin } from 'vite';
import { writePublicBundle } from './support_bundle.ts';

/** Builds the support bundle into public/ before Vite builds or serves the app. */
export function supportBundlePlugin(): Plugin {
  return {
    name: 'vexo-support-bundle',
    async buildStart() {
      await writePublicBundle();
    },
  };
}
