// Script-side definitions every engine gets when it is created, evaluated in this
// order. Host functions are handed in as arguments, so only the names below
// (console, setTimeout, clearTimeout, crypto, sendMessage, the request objects
// and fetch) are visible to scripts.

/** Called with (hostLog, hostRandomBytes); defines console and crypto.getRandomValues. */
export const basicsScript = `(function (hostLog, hostRandomBytes) {
  function show(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.name + ': ' + value.message;
    if (typeof value === 'object' && value !== null) {
      try { return JSON.stringify(value); } catch (e) { return String(value); }
    }
    return String(value);
  }
  function logger(level) {
    return function () { hostLog(level, Array.prototype.map.call(arguments, show).join(' ')); };
  }
  globalThis.console = { log: logger('log'), info: logger('log'), debug: logger('log'), warn: logger('warn'), error: logger('error') };

  var integerArrays = [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array];
  if (typeof BigInt64Array === 'function') integerArrays.push(BigInt64Array, BigUint64Array);
  globalThis.crypto = {
    getRandomValues: function (array) {
      if (!integerArrays.some(function (type) { return array instanceof type; })) {
        throw new TypeError('getRandomValues: the argument must be an integer typed array');
      }
      if (array.byteLength > 65536) throw new RangeError('getRandomValues: more than 65536 bytes asked for');
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(new Uint8Array(hostRandomBytes(array.byteLength)));
      return array;
    },
  };
})`;

/** The request list and the hand-over of one request to the app ("SendNative"). */
export const sendNativeScript = `var xhrRequests = {};
var idRequest = -1;
function XMLHttpRequestExtension_send_native(method, url, requestHeaders, body, callback, context) {
  idRequest += 1;
  var id = idRequest;
  xhrRequests[id] = {
    callback: function (responseInfo, responseText, error) {
      // Answered once: dropping the entry keeps memory flat.
      delete xhrRequests[id];
      callback(responseInfo, responseText, error);
    },
  };
  sendMessage('SendNative', JSON.stringify([method, url, requestHeaders, body, idRequest]));
}`;

/**
 * Requests move from OPENED to LOADING in send and to DONE when the answer arrives; an answer in
 * another state is ignored. Calling abort only resets the state to UNSENT: the request is not
 * withdrawn, and onabort fires once its answer comes in. The exact error text "timeout" selects
 * ontimeout, other errors onerror, and onloadend follows in each case. A status such as 404
 * without an error text still ends in onload, while unparsable text with responseType "json" ends
 * in onerror with responseText kept. Backslashes are doubled because the script sits in a template
 * literal.
 */
export const xmlHttpRequestScript = `(function (global) {
function call(xhr, name) {
  if (typeof xhr[name] === 'function') xhr[name]();
}
function XMLHttpRequest() {
  this._send_native = XMLHttpRequestExtension_send_native;
  this._httpMethod = null;
  this._url = null;
  this._requestHeaders = [];
  this._responseHeaders = [];
  this.response = null;
  this.responseText = null;
  this.responseXML = null;
  this.responseType = '';
  this.onreadystatechange = null;
  this.onloadstart = null;
  this.onprogress = null;
  this.onabort = null;
  this.onerror = null;
  this.onload = null;
  this.onloadend = null;
  this.ontimeout = null;
  this.readyState = 0;
  this.status = 0;
  this.statusText = '';
  this.withCredentials = null;
}
XMLHttpRequest.UNSENT = 0;
XMLHttpRequest.OPENED = 1;
XMLHttpRequest.HEADERS = 2;
XMLHttpRequest.LOADING = 3;
XMLHttpRequest.DONE = 4;
XMLHttpRequest.prototype.open = function (httpMethod, url) {
  this._httpMethod = httpMethod;
  this._url = url;
  this.readyState = XMLHttpRequest.OPENED;
  call(this, 'onreadystatechange');
};
XMLHttpRequest.prototype.setRequestHeader = function (header, value) {
  this._requestHeaders.push([header, value]);
};
XMLHttpRequest.prototype.send = function (data) {
  var self = this;
  this.readyState = XMLHttpRequest.LOADING;
  call(this, 'onreadystatechange');
  call(this, 'onloadstart');
  this._send_native(this._httpMethod, this._url, this._requestHeaders, data === undefined || data === null ? null : data, function (responseInfo, responseText, error) {
    self._send_native_callback(responseInfo, responseText, error);
  }, this);
};
XMLHttpRequest.prototype.abort = function () {
  this.readyState = XMLHttpRequest.UNSENT;
};
XMLHttpRequest.prototype._send_native_callback = function (responseInfo, responseText, error) {
  if (this.readyState === XMLHttpRequest.UNSENT) {
    console.log('XHR native callback ignored because the request has been aborted');
    call(this, 'onabort');
    return;
  }
  if (this.readyState !== XMLHttpRequest.LOADING) {
    console.log('XHR native callback ignored because the current state is not LOADING');
    return;
  }
  this.responseURL = this._url;
  this.status = responseInfo.statusCode;
  this.statusText = responseInfo.statusText;
  this._responseHeaders = responseInfo.responseHeaders || [];
  this.readyState = XMLHttpRequest.DONE;
  this.response = null;
  this.responseText = null;
  this.responseXML = null;
  if (error) {
    this.responseText = error;
  } else {
    this.responseText = responseText;
    switch (this.responseType) {
      case '':
      case 'text':
        this.response = this.responseText;
        break;
      case 'arraybuffer':
        error = 'XHR arraybuffer response is not supported!';
        break;
      case 'document':
        this.response = this.responseText;
        this.responseXML = this.responseText;
        break;
      case 'json':
        try {
          this.response = JSON.parse(this.responseText);
        } catch (e) {
          error = 'Could not parse JSON response: ' + this.responseText;
        }
        break;
      default:
        error = 'Unsupported responseType: ' + this.responseType;
    }
  }
  this.readyState = XMLHttpRequest.DONE;
  call(this, 'onreadystatechange');
  if (error === 'timeout') {
    console.warn('Got XHR timeout');
    call(this, 'ontimeout');
  } else if (error) {
    console.warn('Got XHR error:', error);
    call(this, 'onerror');
  } else {
    call(this, 'onload');
  }
  call(this, 'onloadend');
};
XMLHttpRequest.prototype.getAllResponseHeaders = function () {
  return this._responseHeaders.map(function (pair) { return pair[0] + ': ' + pair[1] + '\\r\\n'; }).join('');
};
XMLHttpRequest.prototype.getResponseHeader = function (name) {
  return this._responseHeaders
    .filter(function (pair) { return pair[0] === name; })
    .map(function (pair) { return pair[1]; })
    .join(', ');
};
global.XMLHttpRequest = XMLHttpRequest;
})(this);`;

/** fetch over the engine's XMLHttpRequest: every completed request is a response (status 200). */
export const fetchScript = `(function () {
  function headerPairs(headers) {
    if (!headers) return [];
    if (Array.isArray(headers)) return headers;
    if (typeof headers.forEach === 'function' && typeof headers.get === 'function') {
      var pairs = [];
      headers.forEach(function (value, name) { pairs.push([name, value]); });
      return pairs;
    }
    return Object.keys(headers).map(function (name) { return [name, headers[name]]; });
  }
  function ResponseHeaders(xhr) { this._xhr = xhr; }
  ResponseHeaders.prototype.get = function (name) {
    var value = this._xhr.getResponseHeader(name);
    return value === '' ? null : value;
  };
  ResponseHeaders.prototype.has = function (name) { return this.get(name) !== null; };
  ResponseHeaders.prototype.forEach = function (callback) {
    this._xhr._responseHeaders.forEach(function (pair) { callback(pair[1], pair[0]); });
  };
  function Response(xhr) {
    this.status = xhr.status;
    this.statusText = xhr.statusText;
    this.ok = xhr.status >= 200 && xhr.status < 300;
    this.url = xhr.responseURL;
    this.headers = new ResponseHeaders(xhr);
    this._text = xhr.responseText;
  }
  Response.prototype.text = function () { return Promise.resolve(this._text); };
  Response.prototype.json = function () {
    var text = this._text;
    return new Promise(function (resolve) { resolve(JSON.parse(text)); });
  };
  globalThis.fetch = function (input, init) {
    init = init || {};
    var url = typeof input === 'string' ? input : input && input.url ? input.url : String(input);
    return new Promise(function (resolve, reject) {
      var xhr = new XMLHttpRequest();
      xhr.open(init.method || 'GET', url);
      headerPairs(init.headers).forEach(function (pair) { xhr.setRequestHeader(pair[0], pair[1]); });
      xhr.onload = function () { resolve(new Response(xhr)); };
      xhr.onerror = function () { reject(new TypeError('Network request failed: ' + xhr.responseText)); };
      xhr.ontimeout = function () { reject(new TypeError('Network request timed out')); };
      xhr.send(init.body === undefined ? null : init.body);
    });
  };
})();`;
