// The bridge as it runs in every frame before any of the frame's scripts: it takes the binding
// into a closure, removes it from the global, and publishes the frozen, non-configurable page
// global built from the member list. The page never sees the binding or the shell's entry.
import type { BridgeMember } from '../desktop-shell.ts';
import { WIRE_TAG } from './bridge-messages.ts';
import { CHANNEL_SOURCE } from './channel-client.ts';
import { FRAME_RECEIVER_SOURCE } from './frame-delivery.ts';
import { BYTE_REF_TAG } from './byte-messages.ts';
import { BYTES_TAG } from './wire.ts';

export interface BridgeScriptConfig {
  readonly global: string;
  /** The binding's name on the global until the bridge takes it. */
  readonly binding: string;
  /** Proves a call of a member to be the shell's delivery, not the page's. */
  readonly key: string;
  readonly members: readonly BridgeMember[];
  readonly frameType: string;
  /** The main frame at exactly this address gets `main`; every other frame gets `other`. */
  readonly mainUrl: string;
  /** Wire text (see wire.ts) of the per-member values and prepared answers. */
  readonly main: string;
  readonly other: string;
  /** The window's byte channel, for the start page's main frame alone. */
  readonly channel?: BridgeChannelConfig;
}

export interface BridgeChannelConfig {
  /** Its address, with the secret. */
  readonly url: string;
  /** Request members that travel on it. */
  readonly members: readonly string[];
  /** The failure of a call that was under way when it went. */
  readonly lost: string;
}

// The messages and their tags are those of bridge-messages.ts, taken into the source.
const BRIDGE_BODY = String.raw`function (config) {
  'use strict';
  var g = globalThis;
  var send = g[config.binding];
  if (typeof send !== 'function') return;
  try { delete g[config.binding]; } catch (ignored) {}
  if (Object.prototype.hasOwnProperty.call(g, config.global)) return;

  // Taken before any page script can replace them.
  var freeze = Object.freeze, define = Object.defineProperty, keysOf = Object.keys, isFrozen = Object.isFrozen, create = Object.create;
  var stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray;
  var ArrayBufferType = ArrayBuffer, isView = ArrayBuffer.isView, Bytes = Uint8Array;
  var ErrorType = Error, TypeErrorType = TypeError, PromiseType = Promise, MapType = Map;
  var apply = Reflect.apply, fromCharCode = String.fromCharCode, charCodeAt = String.prototype.charCodeAt;
  var toBase64 = g.btoa, fromBase64 = g.atob;
  var FileType = g.File, VideoFrameType = g.VideoFrame;
  var postMessage = typeof g.postMessage === 'function' ? g.postMessage.bind(g) : null;
  var report = typeof g.reportError === 'function' ? g.reportError.bind(g) : function () {};
  var addListener = typeof g.addEventListener === 'function' ? g.addEventListener.bind(g) : null;
  var BYTES = ${JSON.stringify(BYTES_TAG)};
  var REF = ${JSON.stringify(BYTE_REF_TAG)};
  var TAG = ${JSON.stringify(WIRE_TAG)};

  var isMain = false;
  try { isMain = g.top === g && g.location.href === config.mainUrl; } catch (ignored) {}

  // The engine's own encoder where it has one: a file block is 16 kB.
  var bytesToBase64Native = typeof Bytes.prototype.toBase64 === 'function' ? Bytes.prototype.toBase64 : null;
  function bytesToBase64(view) {
    var u = new Bytes(view.buffer, view.byteOffset, view.byteLength);
    if (bytesToBase64Native) return apply(bytesToBase64Native, u, []);
    var text = '';
    for (var i = 0; i < u.length; i += 32768) text += apply(fromCharCode, null, u.subarray(i, i + 32768));
    return toBase64(text);
  }
  // The engine's own decoder where it has one: a frame's bytes are hundreds of kilobytes.
  var bytesFromBase64 = typeof Bytes.fromBase64 === 'function' ? Bytes.fromBase64 : null;
  function base64ToBytes(text) {
    if (bytesFromBase64) return apply(bytesFromBase64, Bytes, [text]);
    var raw = fromBase64(text);
    var u = new Bytes(raw.length);
    for (var i = 0; i < raw.length; i++) u[i] = apply(charCodeAt, raw, [i]);
    return u;
  }
  function replacer(key, value) {
    var raw = this[key];
    if (raw instanceof ArrayBufferType) { var t = {}; t[BYTES] = bytesToBase64(new Bytes(raw)); return t; }
    if (isView(raw)) { var v = {}; v[BYTES] = bytesToBase64(raw); return v; }
    return value;
  }
  function reviver(key, value) {
    if (value !== null && typeof value === 'object' && !isArray(value)) {
      var k = keysOf(value);
      if (k.length === 1 && k[0] === BYTES && typeof value[BYTES] === 'string') return base64ToBytes(value[BYTES]);
    }
    return value;
  }
  function deepFreeze(value) {
    if (value === null || typeof value !== 'object' || isFrozen(value)) return value;
    if (isView(value)) return value;
    var k = keysOf(value);
    for (var i = 0; i < k.length; i++) deepFreeze(value[k[i]]);
    return freeze(value);
  }
  function copyArgs(list) {
    var out = [];
    for (var i = 0; i < list.length; i++) out[i] = list[i];
    return out;
  }

  var values = parse(isMain ? config.main : config.other, reviver) || {};
  var pending = new MapType();
  var files = new MapType();
  var answers = {};
  var listeners = [];
  var nextId = 1;
  // Large strings the shell sent before in this context, by number (see wire.ts).
  var strings = create(null);

  function holderAt(m, path) {
    var node = m;
    for (var i = 1; i < path.length - 1; i++) node = node[path[i]];
    return node;
  }
  function applyStrings(m, o) {
    var i, path, holder;
    if (o.c) strings = create(null);
    if (o.x) for (i = 0; i < o.x.length; i++) delete strings[o.x[i]];
    // Kept first: a message may name a string it carries itself.
    if (o.s) {
      for (i = 0; i < o.s.length; i++) {
        path = o.s[i];
        holder = holderAt(m, path);
        strings[path[0]] = holder[path[path.length - 1]];
      }
    }
    if (o.r) {
      for (i = 0; i < o.r.length; i++) {
        path = o.r[i];
        var text = strings[path[0]];
        if (typeof text !== 'string') throw new ErrorType('unknown cached string');
        holderAt(m, path)[path[path.length - 1]] = text;
      }
    }
  }

  function receive(text, ops) {
    var o = ops ? parse(ops) : null;
    // Without byte records a plain parse gives the same value, and much faster.
    var m = parse(text, o && o.b ? reviver : undefined);
    if (m === null || typeof m !== 'object') return undefined;
    if (o) applyStrings(m, o);
    if (m.t === TAG.event) {
      var snapshot = listeners.slice();
      for (var i = 0; i < snapshot.length; i++) {
        var entry = snapshot[i];
        if (entry.removed) continue;
        try { entry.callback(m.v); } catch (error) { report(error); }
      }
      return undefined;
    }
    if (m.t === TAG.reply) {
      var call = pending.get(m.i);
      if (!call) return undefined;
      pending.delete(m.i);
      if (typeof m.e === 'string') call.reject(new ErrorType(m.e)); else call.resolve(m.v);
      return undefined;
    }
    if (m.t === TAG.answer) { answers[m.m] = m.v; return undefined; }
    if (m.t === TAG.fileObject) return files.get(m.i);
    if (m.t === TAG.filePath) {
      var lookup = pending.get(m.i);
      files.delete(m.i);
      if (!lookup) return undefined;
      pending.delete(m.i);
      lookup.resolve(typeof m.v === 'string' ? m.v : '');
      return undefined;
    }
    if (m.t === TAG.videoFrame) return deliverFrame(m);
    return undefined;
  }

${FRAME_RECEIVER_SOURCE}
${CHANNEL_SOURCE}
  function entryOr(args) {
    if (args.length === 3 && args[0] === config.key && typeof args[1] === 'string' && typeof args[2] === 'string') {
      return { hit: true, value: receive(args[1], args[2]) };
    }
    return { hit: false, value: undefined };
  }

  function request(name) {
    var onChannel = channelMember(name);
    return function () {
      var args = copyArgs(arguments);
      var entry = entryOr(args);
      if (entry.hit) return entry.value;
      if (onChannel) return channelOrBinding(name, args, bindingRequest);
      return bindingRequest(name, args);
    };
  }
  function bindingRequest(name, args) {
    return new PromiseType(function (resolve, reject) {
      var id = nextId++;
      var payload;
      try { payload = stringify({ t: TAG.request, i: id, m: name, a: args }, replacer); } catch (error) { reject(error); return; }
      pending.set(id, { resolve: resolve, reject: reject });
      send(payload);
    });
  }
  function oneWay(name) {
    return function () {
      var args = copyArgs(arguments);
      var entry = entryOr(args);
      if (entry.hit) return entry.value;
      send(stringify({ t: TAG.oneWay, m: name, a: args }, replacer));
      return undefined;
    };
  }
  function sync(name) {
    answers[name] = values[name];
    return function () {
      var args = copyArgs(arguments);
      var entry = entryOr(args);
      if (entry.hit) return entry.value;
      send(stringify({ t: TAG.sync, m: name, a: args }, replacer));
      var answer = answers[name];
      if (answer !== null && typeof answer === 'object' && typeof answer.error === 'string') throw new ErrorType(answer.error);
      return answer !== null && typeof answer === 'object' ? answer.value : undefined;
    };
  }
  function events() {
    return function (callback) {
      var entry = entryOr(copyArgs(arguments));
      if (entry.hit) return entry.value;
      if (typeof callback !== 'function') throw new TypeErrorType('callback must be a function');
      var record = { callback: callback, removed: false };
      listeners.push(record);
      return freeze(function () {
        if (record.removed) return;
        record.removed = true;
        var at = listeners.indexOf(record);
        if (at >= 0) listeners.splice(at, 1);
      });
    };
  }
  function filePath() {
    return function (file) {
      var entry = entryOr(copyArgs(arguments));
      if (entry.hit) return entry.value;
      if (!FileType || !(file instanceof FileType)) return PromiseType.reject(new TypeErrorType('not a file'));
      return new PromiseType(function (resolve, reject) {
        var id = nextId++;
        files.set(id, file);
        pending.set(id, { resolve: resolve, reject: reject });
        send(stringify({ t: TAG.fileLookup, i: id }));
      });
    };
  }

  var api = {};
  for (var i = 0; i < config.members.length; i++) {
    var member = config.members[i];
    var value;
    switch (member.kind) {
      case 'request': value = freeze(request(member.name)); break;
      case 'one-way': value = freeze(oneWay(member.name)); break;
      case 'sync': value = freeze(sync(member.name)); break;
      case 'events': value = freeze(events()); break;
      case 'file-path': value = freeze(filePath()); break;
      default: value = deepFreeze(values[member.name]);
    }
    define(api, member.name, { value: value, enumerable: true, writable: false, configurable: false });
  }
  define(g, config.global, { value: freeze(api), enumerable: true, writable: false, configurable: false });

  send(stringify({ t: TAG.hello }));
  var isTop = false;
  try { isTop = g.top === g; } catch (ignored) {}
  if (isTop && addListener) {
    addListener('focus', function (event) { if (event.isTrusted && event.target === g) send(stringify({ t: TAG.windowFocus, f: true })); }, true);
    addListener('blur', function (event) { if (event.isTrusted && event.target === g) send(stringify({ t: TAG.windowFocus, f: false })); }, true);
    try { send(stringify({ t: TAG.windowFocus, f: g.document.hasFocus() })); } catch (ignored) {}
  }
}`;

/** The script source for one registration. */
export function bridgeScript(config: BridgeScriptConfig): string {
  return `(${BRIDGE_BODY})(${JSON.stringify(config)});`;
}

/**
 * What the shell runs in a context to reach the bridge's entry: the first function member, called
 * with the key. The message's text comes in pieces after the key and the ops (see `textPieces`)
 * and is joined without touching anything a page script could have replaced.
 */
export function entryFunction(global: string, members: readonly BridgeMember[]): string | undefined {
  const member = members.find((m) => m.kind !== 'value');
  if (!member) return undefined;
  return `function (key, ops) { var text = ''; for (var i = 2; i < arguments.length; i++) text += arguments[i]; return ${global}[${JSON.stringify(member.name)}](key, text, ops); }`;
}

/**
 * A message's text in pieces shorter than 16,384 characters. The browser keeps every distinct
 * long argument text until a full collection, which makes each later call slower; pieces of
 * this size it lets go. A piece never ends inside a surrogate pair.
 */
export const TEXT_PIECE = 16000;

export function textPieces(text: string): string[] {
  if (text.length <= TEXT_PIECE) return [text];
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + TEXT_PIECE);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}
