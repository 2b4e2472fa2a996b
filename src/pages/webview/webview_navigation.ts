// The web page's navigation filter; it loads with the page's first address.
import { buildSettings } from '../../core/build_settings';
import type { DialogSource } from '../../feedback/dialog_queue';
import { askForShownPage, followNavigation, handleDocumentNavigation, type NavigationDecision } from '../../feedback/navigation_filter';
import { findDeepLinkService, pluginLinkPath } from '../../plugin/deep_link_service';
import { parseAddress } from '../../utils/address';
import type { HeldWebLink } from '../../utils/link_watcher';
import { errorText, logger } from '../../utils/logger';

/** The product site's install page: its links install the plug-in in "url" instead of loading. */
export const installLinks = (webHost: string = buildSettings.productWebHost): HeldWebLink[] => [{ hostname: webHost, pathname: pluginLinkPath }];

/** Whose questions a page's links ask when no page is named (a web page that is never closed). */
const anyWebPage: DialogSource = {};

/**
 * The web page's filter: a link to the product site's install page asks for the install of
 * the script in its "url" (one question of the page `source` at a time, not waited for) and
 * loads nothing, also without "url"; any other address takes the documents' rule.
 */
export function handleWebPageNavigation(address: string, source: DialogSource = anyWebPage, webHost: string = buildSettings.productWebHost): NavigationDecision {
  const url = parseAddress(address.trim());
  if (url !== undefined && url.hostname.toLowerCase() === webHost.toLowerCase() && url.pathname === pluginLinkPath) {
    const script = url.searchParams.get('url');
    if (script !== null) {
      askForShownPage(source, () =>
        findDeepLinkService()
          .installPluginFromLink(script)
          .catch((error: unknown) => logger.error('the install from the web page failed:', errorText(error))),
      );
    }
    return 'cancel';
  }
  return handleDocumentNavigation(address);
}

/** Runs the filter for an address of the page `source` and acts on it; true when it may load. */
export const followWebPageNavigation = (address: string, source: DialogSource): boolean => followNavigation(handleWebPageNavigation(address, source), address, source);
