import { registry } from '../core/registry';
import { PluginConfig, type ObjectItem } from '../core/records';
import { defaultUserAgent } from './user_agent';
import { PluginRuntime } from './plugin_runtime';
import { mergeHeaders, type HeaderMap } from '../utils/http_headers';


/**
 * The headers for fetching an object's media, pictures, documents and downloads, given
 * the loaded plug-in's `config` text (undefined when no plug-in is loaded): the
 * plug-in's headers, or the default user agent when it configures none, with the
 * object's own headers laid over them. Throws when `configText` is not a valid
 * configuration.
 */
export function buildRequestHeaders(configText: string | undefined, object: ObjectItem): HeaderMap | undefined {
  if (configText === undefined) return object.headers ? { ...object.headers } : undefined;
  const config = PluginConfig.decode(configText);
  const base = config.headers ?? { 'user-agent': defaultUserAgent() };
  return mergeHeaders(base, object.headers);
}

/** The request headers for an object under whichever plug-in the runtime holds now; read afresh each call. */
export function requestHeadersFor(object: ObjectItem): HeaderMap | undefined {
  const runtime = registry.isRegistered(PluginRuntime) ? registry.find(PluginRuntime) : undefined;
  return buildRequestHeaders(runtime?.currentPlugin?.config, object);
}
