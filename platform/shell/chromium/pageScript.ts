// The script that runs in a bridged page before any of its own code. It wraps
// the one binding to the host in the bridge port and builds the declared
// objects. It is plain JavaScript text, run as it stands in the page.
import { BUILD_BRIDGE_SOURCE, type BridgeSpec } from '../bridgeSpec';

export const BINDING_NAME = '__vexlorHostBinding';
export const NOTICE_NAME = '__vexlorNotice__';

const BOOTSTRAP_SOURCE = String.raw`
  var w = window;
  if (w.top !== w) return;
  var call = w[bindingName];
  if (typeof call !== 'function') return;
  try { delete w[bindingName]; } catch (e) { /* the host checks every caller anyway */ }
  var parseJson = JSON.parse.bind(JSON);
  var listeners = new Map();
  var syncValues = Object.assign({}, spec.syncValues);
  Object.defineProperty(w, noticeName, {
    value: function (channel, payload) {
      if (channel === '__sync__') { Object.assign(syncValues, payload); return; }
      var set = listeners.get(channel);
      if (!set) return;
      Array.from(set).forEach(function (listener) {
        try { listener(payload); } catch (error) { console.error(error); }
      });
    },
    writable: false, configurable: false, enumerable: false,
  });
  var port = {
    invoke: function (channel, payload) {
      return call({ t: 'invoke', c: channel, p: payload }).then(function (answer) {
        if (answer && answer.bridgeError) throw new Error(answer.bridgeError);
        if (!answer) return undefined;
        return typeof answer.json === 'string' ? parseJson(answer.json) : answer.value;
      });
    },
    send: function (channel, payload) { call({ t: 'send', c: channel, p: payload }).catch(function () {}); },
    subscribe: function (channel, listener) {
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      var own = function (payload) { listener(payload); };
      set.add(own);
      return function () { set.delete(own); };
    },
    readSync: function (channel) { return syncValues[channel]; },
  };
  build(spec, port, w);
  var report = function (t, detail) { call({ t: t, p: detail }).catch(function () {}); };
  w.addEventListener('resize', function () { report('resize'); });
  w.addEventListener('focus', function () { report('focus'); });
  w.addEventListener('blur', function () { report('blur'); });
  w.addEventListener('keydown', function (e) {
    report('key', { key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
  }, true);
`;

export function bridgePageScript(spec: BridgeSpec): string {
  return `(function (spec, bindingName, noticeName, build) {${BOOTSTRAP_SOURCE}})(${JSON.stringify(spec)}, ${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(NOTICE_NAME)}, function (spec, port, target) {${BUILD_BRIDGE_SOURCE}});`;
}

/** A script tag that hands the current synchronous values to the bridge of a freshly loaded document. */
export function syncValuesTag(values: Record<string, unknown>): string {
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  return `<script>window.${NOTICE_NAME}&&window.${NOTICE_NAME}("__sync__",${json});</script>`;
}

/**
 * Runs in every document of the app's windows. The window is the app's, not a
 * browser: Chromium's own right-click menu (back, reload, print, inspect)
 * never opens over it, in text fields neither (their keyboard copy and paste
 * stay). The app's own menus open from their handlers all the same, since
 * this only cancels the browser's default.
 */
export const NO_BROWSER_MENU_SCRIPT = `window.addEventListener('contextmenu', function (e) { e.preventDefault(); }, true);`;
