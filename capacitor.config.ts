/*
 * Gives Capacitor the app's identity and takes web assets from dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vexo.client',
  appName: 'Vexo',
  webDir: 'dist',
};

export default config;
