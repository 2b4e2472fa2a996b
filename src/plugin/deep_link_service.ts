import { registry } from '../core/registry';
import { platform } from '../platform';
import { DeepLinkPlatformError, type DeepLinks } from '../platform/deep_links';
import { installPluginFromLink } from './install';
import { parseAddress } from '../utils/address';
import { errorText, logger } from '../utils/logger';

/** The path of a plug-in link; its query parameter "url" holds the script's address. */
export const pluginLinkPath = '/plugins/add';

/** Delay before handling a link that arrives while the app runs. */
export const incomingLinkDelayMs = 200;

/**
 * The script address of a plug-in link: a link of any scheme and host whose path is exactly
 * "/plugins/add" and whose query has "url" (decoded). Undefined for any other link, and for
 * text that is not a link.
 */
export function pluginLinkAddress(link: string): string | undefined {
  const parsed = parseAddress(link);
  if (parsed?.pathname !== pluginLinkPath) return undefined;
  return parsed.searchParams.get('url') ?? undefined;
}

/** Listens for links that arrive while the app runs, and installs the plug-ins they offer. */
export class DeepLinkService {
  constructor(private readonly links: DeepLinks = platform().deepLinks) {}

  /** Subscribes to incoming links; the platform's own failures leave the service without a subscription. */
  async listenForLinks(): Promise<DeepLinkService> {
    try {
      await this.links.listen((link) => this.onIncomingLink(link));
    } catch (error) {
      if (!(error instanceof DeepLinkPlatformError)) throw error;
      logger.error('incoming links are not available:', errorText(error));
    }
    return this;
  }

  onIncomingLink(link: string | undefined): void {
    if (!link) return;
    setTimeout(() => this.handlePluginLink(link), incomingLinkDelayMs);
  }

  /** Starts the install a plug-in link offers; any other link is ignored. */
  handlePluginLink(link: string): void {
    const address = pluginLinkAddress(link);
    if (address !== undefined) void this.installPluginFromLink(address);
  }

  /** Installs the script at `url` (two confirmations; one install at a time). Never fails. */
  installPluginFromLink(url: string): Promise<void> {
    return installPluginFromLink(url);
  }

  /**
   * The home page's launch-link check: the link that started the app, when it is a plug-in
   * link, starts its install (not waited for). The platform's failures are ignored.
   */
  async handleInitialLink(): Promise<void> {
    let link: string | undefined;
    try {
      link = await this.links.readLaunchLink();
    } catch (error) {
      if (!(error instanceof DeepLinkPlatformError)) throw error;
      logger.error('the launch link is not available:', errorText(error));
      return;
    }
    if (link) this.handlePluginLink(link);
  }
}

/** Start-up builder: the service, listening. */
export function createDeepLinkService(): Promise<DeepLinkService> {
  return new DeepLinkService().listenForLinks();
}

export const findDeepLinkService = () => registry.find(DeepLinkService);
