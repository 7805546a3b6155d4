// The script that runs in a bridged page before any of its own code. It wraps
// the one binding to the host in the bridge port and builds the declared
// objects. It is plain JavaScript text, run as it stands in the page.
import { BUILD_BRIDGE_SOURCE, type BridgeSpec } from '../bridgeSpec';
import { KEEPS_EXACTLY_AS_JSON_SOURCE } from './bindingAnswer';

export const BINDING_NAME = '__vexlorHostBinding';
export const NOTICE_NAME = '__vexlorNotice__';

// Requests, messages and reports go over the binding until the page's socket
// opens; those made while it connects wait and go over it once open (or over
// the binding if it cannot open), so the host takes them in the order made.
// Notices arrive evaluated until then, and over the socket after every one
// evaluated before it. A socket that drops sends the page back to the binding
// for good: it asks the host what arrived, sends again what did not, gets the
// notices it missed, and rejects the requests the host took but could not
// answer (they may have run: sending them again could run them twice).
const BOOTSTRAP_SOURCE = String.raw`
  var w = window;
  if (w.top !== w) return;
  var call = w[bindingName];
  if (typeof call !== 'function') return;
  try { delete w[bindingName]; } catch (e) { /* the host checks every caller anyway */ }
  var parseJson = JSON.parse.bind(JSON);
  var writeJson = JSON.stringify.bind(JSON);
  var Socket = w.WebSocket;
  var Utf8 = w.TextDecoder;
  var utf8 = null;
  var later = w.setTimeout.bind(w);
  var exact = function (value) { try { return keepsExactlyAsJson(value); } catch (e) { return false; } };
  var noop = function () {};
  var listeners = new Map();
  var syncValues = Object.assign({}, spec.syncValues);
  var deliver = function (channel, payload) {
    if (channel === '__sync__') { Object.assign(syncValues, payload); return; }
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (listener) {
      try { listener(payload); } catch (error) { console.error(error); }
    });
  };
  // while the page makes good a dropped socket, evaluated notices wait behind the ones it missed
  var evaluatedLater = null;
  Object.defineProperty(w, noticeName, {
    value: function (channel, payload) {
      if (evaluatedLater) evaluatedLater.push([channel, payload]); else deliver(channel, payload);
    },
    writable: false, configurable: false, enumerable: false,
  });

  var settle = function (pending, answer) {
    if (answer && answer.bridgeError) pending.reject(new Error(answer.bridgeError));
    else if (!answer) pending.resolve(undefined);
    else pending.resolve(typeof answer.json === 'string' ? parseJson(answer.json) : answer.value);
  };
  var overBinding = function (message, pending) {
    var sent = call(message);
    if (pending) sent.then(function (answer) { settle(pending, answer); }, pending.reject);
    else sent.catch(noop);
  };

  // 'connecting' (a ticket asked or the socket opening), 'socket', 'resuming' (after a drop), 'binding'
  var mode = 'connecting';
  var socket = null;
  var token = '';
  var waiting = [];
  var parking = false;
  var seq = 0;
  var unacknowledged = [];
  var answers = new Map();
  var lastNotice = 0;
  var acknowledgedNotice = 0;
  var ackTimer = 0;

  var post = function (message, pending) {
    if (mode === 'binding') overBinding(message, pending);
    else if (mode !== 'socket' || parking) waiting.push([message, pending]);
    else write(message, pending);
  };
  var flushWaiting = function () {
    while (waiting.length && !parking && (mode === 'socket' || mode === 'binding')) {
      var next = waiting.shift();
      if (mode === 'binding') overBinding(next[0], next[1]); else write(next[0], next[1]);
    }
  };
  var write = function (message, pending) {
    if (message.p !== undefined && !exact(message.p)) {
      // the socket carries JSON: the payload goes ahead over the binding, its message after it in its turn
      parking = true;
      call({ t: 'park', p: message.p }).then(function (parked) {
        parking = false;
        if (mode !== 'socket' || !parked || parked.bridgeError) waiting.unshift([message, pending]);
        else write({ t: message.t, c: message.c, k: parked.k }, pending);
        flushWaiting();
      }, function () { parking = false; waiting.unshift([message, pending]); flushWaiting(); });
      return;
    }
    message.s = ++seq;
    unacknowledged.push([message, pending]);
    if (pending) answers.set(message.s, pending);
    socket.send(writeJson(message));
  };
  var arrived = function (upTo) {
    var i = 0;
    while (i < unacknowledged.length && unacknowledged[i][0].s <= upTo) i++;
    if (i) unacknowledged.splice(0, i);
  };

  var inbox = [];
  var taking = false;
  var afterInbox = null;
  // the host sends its long frames as bytes: they are the frame's UTF-8 text
  var receive = function (data) {
    if (typeof data !== 'string') data = (utf8 || (utf8 = new Utf8())).decode(data);
    inbox.push(data);
    drain();
  };
  var drain = function () {
    while (inbox.length && !taking) {
      var frame = parseJson(inbox.shift());
      if (frame.k !== undefined) {
        // a value JSON would change: fetched over the binding before any frame after it
        taking = true;
        call({ t: 'take', k: frame.k }).then(function (answer) { return answer; }, function (error) { return { bridgeError: String(error && error.message || error) }; }).then(function (answer) {
          taking = false;
          if (answer && answer.bridgeError && frame.t === 'a') frame.e = answer.bridgeError;
          apply(frame, answer && answer.value);
          drain();
        });
        return;
      }
      apply(frame, frame.v);
    }
    if (!taking && afterInbox) { var then = afterInbox; afterInbox = null; then(); }
  };
  var apply = function (frame, value) {
    if (frame.t === 'a') {
      arrived(frame.i);
      var pending = answers.get(frame.i);
      if (!pending) return;
      answers.delete(frame.i);
      if (frame.e !== undefined) pending.reject(new Error(frame.e)); else pending.resolve(value);
    } else if (frame.t === 'n') {
      if (frame.n <= lastNotice) return;
      lastNotice = frame.n;
      deliver(frame.c, value);
      if (!ackTimer) ackTimer = later(acknowledgeNotices, 0);
    } else if (frame.t === 'k') {
      arrived(frame.s);
    }
  };
  var acknowledgeNotices = function () {
    ackTimer = 0;
    if (mode !== 'socket' || lastNotice <= acknowledgedNotice) return;
    acknowledgedNotice = lastNotice;
    socket.send('{"t":"ack","n":' + lastNotice + '}');
  };

  var toBinding = function (tell) {
    socket = null;
    mode = 'binding';
    if (tell) call({ t: 'nosocket', k: token }).catch(noop);
    flushWaiting();
  };
  var resume = function () {
    call({ t: 'resume', k: token, n: lastNotice }).then(function (answer) { return answer; }, function () { return null; }).then(function (answer) {
      var known = answer && typeof answer.s === 'number';
      var received = known ? answer.s : Infinity;
      var lost = new Error('the connection to the host closed before it answered');
      var again = [];
      unacknowledged.forEach(function (entry) {
        if (entry[0].s > received) { answers.delete(entry[0].s); delete entry[0].s; again.push(entry); }
      });
      answers.forEach(function (pending) { pending.reject(lost); });
      answers.clear();
      unacknowledged = [];
      if (known) answer.notices.forEach(function (notice) {
        if (notice[0] > lastNotice) { lastNotice = notice[0]; deliver(notice[1], notice[2]); }
      });
      waiting = again.concat(waiting);
      mode = 'binding';
      flushWaiting();
      var evaluated = evaluatedLater;
      evaluatedLater = null;
      evaluated.forEach(function (notice) { deliver(notice[0], notice[1]); });
    });
  };
  var connect = function () {
    call({ t: 'ticket' }).then(function (ticket) {
      if (!ticket || typeof ticket.token !== 'string' || typeof Socket !== 'function') { toBinding(false); return; }
      token = ticket.token;
      var opened = false;
      try {
        socket = new Socket('ws://127.0.0.1:' + ticket.port + '/bridge/' + ticket.token);
      } catch (e) {
        toBinding(true);
        return;
      }
      var own = socket;
      own.binaryType = 'arraybuffer';
      own.onopen = function () { if (socket !== own) return; opened = true; mode = 'socket'; flushWaiting(); };
      own.onmessage = function (event) { if (socket === own) receive(event.data); };
      own.onclose = function () {
        if (socket !== own) return;
        if (!opened) { toBinding(true); return; }
        socket = null;
        mode = 'resuming';
        evaluatedLater = [];
        // frames already in hand are applied first, so that what the host sends again starts after them
        afterInbox = resume;
        drain();
      };
    }, function () { toBinding(false); });
  };

  var port = {
    invoke: function (channel, payload) {
      return new Promise(function (resolve, reject) {
        post({ t: 'invoke', c: channel, p: payload }, { resolve: resolve, reject: reject });
      });
    },
    send: function (channel, payload) { post({ t: 'send', c: channel, p: payload }); },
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
  var report = function (t, detail) { post({ t: t, p: detail }); };
  w.addEventListener('resize', function () { report('resize'); });
  w.addEventListener('focus', function () { report('focus'); });
  w.addEventListener('blur', function () { report('blur'); });
  w.addEventListener('keydown', function (e) {
    report('key', { key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
  }, true);
  connect();
`;

export function bridgePageScript(spec: BridgeSpec): string {
  return `(function (spec, bindingName, noticeName, build, keepsExactlyAsJson) {${BOOTSTRAP_SOURCE}})(${JSON.stringify(spec)}, ${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(NOTICE_NAME)}, function (spec, port, target) {${BUILD_BRIDGE_SOURCE}}, function (root) {${KEEPS_EXACTLY_AS_JSON_SOURCE}});`;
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
