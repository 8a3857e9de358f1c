// The data channels of a live page, held for a test that plays a misbehaving peer: every channel
// the page makes or receives is kept in `window.__peer.channels`; each received message's type,
// each channel's close, the peer connection's close and a sent `session-end` are logged with
// their wall-clock time; chosen types can be kept from the page's own handler. Evaluated in the page before the session starts; the page's code sees the
// platform's channels behave unchanged otherwise.
import type { Installation } from '../../app/core/app/installations.test-support.ts';
import { WAIT_MS } from '../../app/core/app/installations.test-support.ts';

export const HOLD_CHANNELS = String.raw`(() => {
  if (window.__peer) return true;
  const now = () => performance.timeOrigin + performance.now();
  const peer = (window.__peer = { channels: [], log: [], metas: [], drop: [] });
  const keep = (channel) => {
    peer.channels.push(channel);
    channel.addEventListener('close', () => peer.log.push({ label: channel.label, event: 'close', at: now() }));
  };
  const proto = RTCPeerConnection.prototype;
  const create = proto.createDataChannel;
  proto.createDataChannel = function (...args) {
    const channel = Reflect.apply(create, this, args);
    keep(channel);
    return channel;
  };
  const ondatachannel = Object.getOwnPropertyDescriptor(proto, 'ondatachannel');
  Object.defineProperty(proto, 'ondatachannel', {
    configurable: true,
    get() { return ondatachannel.get.call(this); },
    set(handler) {
      ondatachannel.set.call(this, typeof handler !== 'function' ? handler : function (event) {
        keep(event.channel);
        return handler.call(this, event);
      });
    },
  });
  const close = proto.close;
  proto.close = function (...args) {
    peer.log.push({ label: '', event: 'peer-close', at: now() });
    return Reflect.apply(close, this, args);
  };
  const sendText = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('{"type":"session-end"')) peer.log.push({ label: this.label, event: 'sent session-end', at: now() });
    return Reflect.apply(sendText, this, [data]);
  };
  const onmessage = Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, 'onmessage');
  Object.defineProperty(RTCDataChannel.prototype, 'onmessage', {
    configurable: true,
    get() { return onmessage.get.call(this); },
    set(handler) {
      const channel = this;
      onmessage.set.call(this, typeof handler !== 'function' ? handler : function (event) {
        let type = null;
        if (typeof event.data === 'string' && event.data.length <= 20000) {
          try { type = JSON.parse(event.data).type ?? null; } catch { type = null; }
        }
        if (typeof type === 'string') {
          peer.log.push({ label: channel.label, event: type, at: now() });
          if (type === 'meta') peer.metas.push(event.data);
          if (peer.drop.includes(type)) return undefined;
        }
        return handler.call(this, event);
      });
    },
  });
  return true;
})()`;

/** The page's open channel of that label in the newest session, as a page expression. */
export const channel = (label: string) => `window.__peer.channels.findLast((c) => c.label === ${JSON.stringify(label)} && c.readyState === 'open')`;

/** How many messages of `type` (or closes) the page has received so far. */
export function count(side: Installation, event: string): Promise<number> {
  return side.page.evaluate<number>(`window.__peer.log.filter((entry) => entry.event === ${JSON.stringify(event)}).length`);
}

/** Sends each text, as is, on the side's open `control` (or another label), in one go. */
export function send(side: Installation, texts: readonly string[], label = 'control'): Promise<void> {
  return side.page.evaluate<void>(`(() => { const c = ${channel(label)}; for (const text of ${JSON.stringify(texts)}) c.send(text); })()`);
}

/** Waits until the side has received more than `seen` messages of `type`. */
export function received(side: Installation, event: string, seen: number, ms = WAIT_MS): Promise<void> {
  return side.page.waitFor(`window.__peer.log.filter((entry) => entry.event === ${JSON.stringify(event)}).length > ${seen}`, `${event} on ${side.name}`, ms);
}
