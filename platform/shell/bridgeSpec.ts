// A declarative description of the objects the bridge publishes in the page.
// The bridge holds no logic: each method packs its positional arguments into
// one payload record keyed by the argument names and sends it, so a whole
// bridge can be described as data and built the same way in a real page and
// in a unit test.

export type BridgeMethodSpec =
  /**
   * A request answered by the host; resolves to the host's reply unchanged.
   * With `timeoutMs`, an unanswered or refused request settles with `timeoutReply` instead and never rejects.
   */
  | { kind: 'invoke'; channel: string; args: string[]; payload?: 'record' | 'first'; timeoutMs?: number; timeoutReply?: unknown; emptyPayload?: unknown }
  /** A one-way message to the host. */
  | { kind: 'send'; channel: string; args: string[]; payload?: 'record' | 'first' }
  /** Listens to a host notice; returns the function that removes exactly this listener. */
  | { kind: 'subscribe'; channel: string }
  /** A synchronous read of a value the host keeps current in the page. */
  | { kind: 'sync'; channel: string }
  /** Computed in the page: `base` joined with the one argument. */
  | { kind: 'join'; base: string };

export interface BridgeObjectSpec {
  name: string;
  methods: Record<string, BridgeMethodSpec>;
  /** Plain values published on the object as they are. */
  values?: Record<string, unknown>;
}

/**
 * The generic `ipc` object: send/invoke/on/once limited to an allow-list of
 * channels. Listeners get an event record first and the payload after it.
 */
export interface GenericIpcSpec {
  name: string;
  invoke: string[];
  send: string[];
  receive: string[];
}

export interface BridgeSpec {
  /** Plain globals set first, in order (flags and info records). */
  globals: Array<[string, unknown]>;
  /** Objects set in order after the globals. */
  objects: Array<BridgeObjectSpec | ({ generic: true } & GenericIpcSpec)>;
  /** Initial values of the synchronous reads. */
  syncValues: Record<string, unknown>;
}

/** What the builder needs from the transport under it. */
export interface BridgePort {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  readSync(channel: string): unknown;
}

/**
 * Source of the builder. It is kept as plain JavaScript text because it runs
 * in two places: inside the page (injected before the page's own code) and in
 * Node for the memory shell, and it must be the same code in both.
 * Parameters: spec, port, target.
 */
export const BUILD_BRIDGE_SOURCE = String.raw`
  var pack = function (args, mode, values, m) {
    if (mode === 'first') return values[0] === undefined && m && 'emptyPayload' in m ? m.emptyPayload : values[0];
    if (args.length === 0) return undefined;
    var record = {};
    args.forEach(function (name, i) { record[name] = values[i]; });
    return record;
  };
  var define = function (name, value) {
    Object.defineProperty(target, name, { value: value, writable: false, configurable: false, enumerable: true });
  };
  spec.globals.forEach(function (entry) { define(entry[0], Object.freeze(entry[1])); });
  spec.objects.forEach(function (object) {
    var built = {};
    if (object.generic) {
      var allowed = function (list, channel) { return typeof channel === 'string' && list.indexOf(channel) >= 0; };
      var refuse = function (channel) { return new Error('channel not allowed: ' + String(channel)); };
      built.invoke = function (channel, payload) {
        return allowed(object.invoke, channel) ? port.invoke(channel, payload) : Promise.reject(refuse(channel));
      };
      built.send = function (channel, payload) {
        if (!allowed(object.send, channel)) throw refuse(channel);
        port.send(channel, payload);
      };
      built.on = function (channel, listener) {
        if (!allowed(object.receive, channel)) throw refuse(channel);
        var off = port.subscribe(channel, function (payload) { listener({ channel: channel }, payload); });
        var removed = false;
        return function () { if (!removed) { removed = true; off(); } };
      };
      built.once = function (channel, listener) {
        if (!allowed(object.receive, channel)) throw refuse(channel);
        var off = port.subscribe(channel, function (payload) { off(); listener({ channel: channel }, payload); });
      };
      define(object.name, Object.freeze(built));
      return;
    }
    Object.keys(object.methods).forEach(function (method) {
      var m = object.methods[method];
      if (m.kind === 'invoke' && m.timeoutMs) {
        built[method] = function () {
          var request = port.invoke(m.channel, pack(m.args, m.payload, Array.prototype.slice.call(arguments), m));
          return new Promise(function (resolve) {
            var timer = setTimeout(function () { resolve(m.timeoutReply); }, m.timeoutMs);
            // Never rejected: a request nobody answers (no handler yet, or gone at quit) settles with the time-out answer.
            request.then(function (v) { clearTimeout(timer); resolve(v); }, function () {});
          });
        };
      } else if (m.kind === 'invoke') {
        built[method] = function () { return port.invoke(m.channel, pack(m.args, m.payload, Array.prototype.slice.call(arguments), m)); };
      } else if (m.kind === 'send') {
        built[method] = function () { port.send(m.channel, pack(m.args, m.payload, Array.prototype.slice.call(arguments))); };
      } else if (m.kind === 'subscribe') {
        built[method] = function (listener) { return port.subscribe(m.channel, listener); };
      } else if (m.kind === 'sync') {
        built[method] = function () { return port.readSync(m.channel); };
      } else if (m.kind === 'join') {
        built[method] = function (name) { return m.base.replace(/\/+$/, '') + '/' + String(name).replace(/^\/+/, ''); };
      }
    });
    var values = object.values || {};
    Object.keys(values).forEach(function (key) { built[key] = values[key]; });
    define(object.name, Object.freeze(built));
  });
`;

type BuildBridge = (spec: BridgeSpec, port: BridgePort, target: Record<string, unknown>) => void;

/** Builds the bridge's globals on `target` (the page's window, or a stand-in for it). */
export const buildBridge: BuildBridge = new Function('spec', 'port', 'target', BUILD_BRIDGE_SOURCE) as BuildBridge;
