// The bridge's end of the window's byte channel, taken into the bridge's source: the calls of
// the byte members and their answers, and the captured frames with their answers, as binary
// messages (see byte-messages.ts). Everything it touches of the page's world is taken before
// any page script runs, so no page script gets hold of the socket or its address.
// Without a channel (none given, refused, or gone) the calls take the binding as before.
export const CHANNEL_SOURCE = String.raw`
  var channelConfig = isMain && config.channel ? config.channel : null;
  var WebSocketType = g.WebSocket, EventTargetType = g.EventTarget, MessageEventType = g.MessageEvent;
  var TextEncoderType = g.TextEncoder, TextDecoderType = g.TextDecoder;
  var describe = Object.getOwnPropertyDescriptor, now = Date.now, setTimer = g.setTimeout;
  var channelReady = !!(channelConfig && WebSocketType && EventTargetType && MessageEventType && TextEncoderType && TextDecoderType);
  var socketSend, socketBinaryType, socketListen, eventData, textEncode, textDecode, encoder, decoder, setBytes, sliceBytes;
  if (channelReady) {
    try {
      socketSend = WebSocketType.prototype.send;
      socketBinaryType = describe(WebSocketType.prototype, 'binaryType').set;
      socketListen = EventTargetType.prototype.addEventListener;
      eventData = describe(MessageEventType.prototype, 'data').get;
      textEncode = TextEncoderType.prototype.encode;
      textDecode = TextDecoderType.prototype.decode;
      encoder = new TextEncoderType();
      decoder = new TextDecoderType();
      setBytes = Bytes.prototype.set;
      sliceBytes = Bytes.prototype.slice;
    } catch (ignored) {
      channelReady = false;
    }
  }
  var channelMembers = create(null);
  if (channelReady) for (var cm = 0; cm < channelConfig.members.length; cm++) channelMembers[channelConfig.members[cm]] = true;
  var liveSocket = null;
  var connecting = null;
  var retryAt = 0;
  var retryDelay = 100;
  var channelCalls = new MapType();

  function channelMember(name) {
    return channelReady && channelMembers[name] === true;
  }

  function encodeChannel(message) {
    var parts = [];
    var total = 0;
    var text = stringify(message, function (key, value) {
      var raw = this[key];
      var view = null;
      if (raw instanceof ArrayBufferType) view = new Bytes(raw);
      else if (isView(raw)) view = new Bytes(raw.buffer, raw.byteOffset, raw.byteLength);
      if (!view) return value;
      var ref = {};
      ref[REF] = [total, view.length];
      parts[parts.length] = view;
      total += view.length;
      return ref;
    });
    var header = apply(textEncode, encoder, [text === undefined ? 'null' : text]);
    var out = new Bytes(4 + header.length + total);
    var n = header.length;
    out[0] = n & 255; out[1] = (n >>> 8) & 255; out[2] = (n >>> 16) & 255; out[3] = (n >>> 24) & 255;
    apply(setBytes, out, [header, 4]);
    var at = 4 + header.length;
    for (var i = 0; i < parts.length; i++) { apply(setBytes, out, [parts[i], at]); at += parts[i].length; }
    return out;
  }

  function decodeChannel(buffer) {
    var all = new Bytes(buffer);
    if (all.length < 4) return null;
    var n = (all[0] | (all[1] << 8) | (all[2] << 16) | (all[3] << 24)) >>> 0;
    if (n > all.length - 4) return null;
    var base = 4 + n;
    var size = all.length - base;
    return parse(apply(textDecode, decoder, [new Bytes(buffer, 4, n)]), function (key, value) {
      if (value === null || typeof value !== 'object' || isArray(value)) return value;
      var k = keysOf(value);
      if (k.length !== 1 || k[0] !== REF) return value;
      var span = value[REF];
      if (!isArray(span) || span.length !== 2 || !(span[0] >= 0) || !(span[1] >= 0) || span[0] + span[1] > size) throw new ErrorType('bad byte reference');
      // A copy of its own: the page gets exactly its bytes, never the message around them.
      return apply(sliceBytes, new Bytes(buffer, base + span[0], span[1]), []);
    });
  }

  function failChannelCalls() {
    var calls = channelCalls;
    channelCalls = new MapType();
    calls.forEach(function (call) { call.reject(new ErrorType(channelConfig.lost)); });
  }

  function onChannelMessage(socket, data) {
    if (!(data instanceof ArrayBufferType)) return;
    var m;
    try { m = decodeChannel(data); } catch (error) { return; }
    if (m === null || typeof m !== 'object') return;
    if (m.t === TAG.reply) {
      var call = channelCalls.get(m.i);
      if (!call) return;
      channelCalls.delete(m.i);
      if (typeof m.e === 'string') call.reject(new ErrorType(m.e)); else call.resolve(m.v);
      return;
    }
    if (m.t === TAG.videoFrame) {
      deliverFrame(m).then(function (ok) {
        if (liveSocket === socket) apply(socketSend, socket, [encodeChannel({ t: TAG.frameAck, s: m.s, ok: ok === true })]);
      });
    }
  }

  // Resolves with the open socket, or null when there is none to be had now.
  function channel() {
    if (liveSocket) return PromiseType.resolve(liveSocket);
    if (connecting) return connecting;
    if (!channelReady || now() < retryAt) return PromiseType.resolve(null);
    connecting = new PromiseType(function (resolve) {
      var socket;
      var opened = false;
      try { socket = new WebSocketType(channelConfig.url); } catch (error) { connecting = null; resolve(null); return; }
      apply(socketBinaryType, socket, ['arraybuffer']);
      apply(socketListen, socket, ['open', function () {
        opened = true;
        liveSocket = socket;
        connecting = null;
        retryDelay = 100;
        resolve(socket);
      }]);
      apply(socketListen, socket, ['message', function (event) { onChannelMessage(socket, apply(eventData, event, [])); }]);
      apply(socketListen, socket, ['close', function () {
        if (liveSocket === socket) liveSocket = null;
        if (!opened) connecting = null;
        // Refused (another connection still open, say) or gone: the binding serves meanwhile.
        retryAt = now() + retryDelay;
        retryDelay = minOf(retryDelay * 2, 2000);
        if (!opened) resolve(null);
        else failChannelCalls();
      }]);
    });
    return connecting;
  }

  function onSocket(socket, name, args) {
    return new PromiseType(function (resolve, reject) {
      var id = nextId++;
      var payload;
      try { payload = encodeChannel({ t: TAG.request, i: id, m: name, a: args }); } catch (error) { reject(error); return; }
      channelCalls.set(id, { resolve: resolve, reject: reject });
      apply(socketSend, socket, [payload]);
    });
  }

  function channelOrBinding(name, args, fallback) {
    // The open socket takes the call at once; otherwise it waits for one being opened, or takes the binding.
    if (liveSocket) return onSocket(liveSocket, name, args);
    return channel().then(function (socket) { return socket ? onSocket(socket, name, args) : fallback(name, args); });
  }

  if (channelReady) {
    // Opened at once, so the first block does not wait for it; the timer keeps it off the load's own path.
    setTimer(function () { channel(); }, 0);
  }
`;
