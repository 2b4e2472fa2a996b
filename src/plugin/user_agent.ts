import { buildSettings } from '../core/build_settings';
import { platform } from '../platform';
import { capitalize } from '../utils/text';

/** "Vexo/1.0 (Android; Vexo.app)" on Android, "Iphone" in place of "Android" elsewhere. */
export function defaultUserAgent(): string {
  const system = platform().kind === 'android' ? 'Android' : 'Iphone';
  return `Vexo/1.0 (${system}; ${capitalize(buildSettings.productWebDomain)})`;
}
