// The support bundle "assets/js/vexo.min.js": evaluated in every engine before a
// plug-in script; defines the global Vexo. Built by scripts/support_bundle.ts.
import './base64';
import axios from 'axios';
import lodash from 'lodash';
import URLParse from 'url-parse';
import { cheerioModule } from './html_load';
import { alert, callbackList, storage } from './native';

const native: Record<string, unknown> = {
  alert,
  axios,
  cheerio: cheerioModule(),
  storage,
  lodash,
  URLParse: { ...URLParse, default: URLParse },
  __VEXO_JS_CALLBACK_LIST__: callbackList,
  __VEXO_JS_PLUGIN_INSTANCE__: undefined,
};

const Vexo = {
  __NATIVE__: native,
  /** Makes `instance` the plug-in the app talks to; call it before the script's first await. */
  registerPlugin<T extends object>(instance: T): T {
    if (typeof instance !== 'object' || instance === null) throw new TypeError('Vexo.registerPlugin: the plug-in must be an object');
    native.__VEXO_JS_PLUGIN_INSTANCE__ = instance;
    return instance;
  },
};

(globalThis as Record<string, unknown>).Vexo = Vexo;
