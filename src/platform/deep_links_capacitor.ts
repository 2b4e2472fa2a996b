import { App } from '@capacitor/app';
import { errorText } from '../utils/logger';
import { DeepLinkPlatformError, type DeepLinks } from './deep_links';

type AppPlugin = Pick<typeof App, 'addListener' | 'getLaunchUrl'>;

/** Device form: the app's URL scheme and app links, through Capacitor's App plug-in. */
export function capacitorDeepLinks(app: AppPlugin = App): DeepLinks {
  let launchRead = false;
  let launchDropped = false;
  let launch: Promise<string | undefined> | undefined;
  const launchLink = () =>
    (launch ??= app.getLaunchUrl().then(
      (result) => result?.url || undefined,
      (error: unknown) => {
        throw new DeepLinkPlatformError(errorText(error));
      },
    ));

  return {
    async listen(listener) {
      const started = await launchLink().catch(() => undefined);
      try {
        await app.addListener('appUrlOpen', (event) => {
          // iOS also hands the link that started the app to listeners, before the home page
          // has read it as the launch link: that one is not a second link.
          if (!launchRead && !launchDropped && started !== undefined && event.url === started) {
            launchDropped = true;
            return;
          }
          if (event.url) listener(event.url);
        });
      } catch (error) {
        throw new DeepLinkPlatformError(errorText(error));
      }
    },
    async readLaunchLink() {
      if (launchRead) return undefined;
      launchRead = true;
      return launchLink();
    },
  };
}
