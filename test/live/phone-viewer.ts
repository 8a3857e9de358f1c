// A scripted phone viewer for live tests: it speaks the service protocol as a browser client
// (`client: "browser"`, desktop recovery 1) over its own WebSocket, and holds its peer
// connection in a headless Chromium page of its own, as a phone's browser would. The page
// answers each offer on a new peer connection, reads `meta` on `control` and answers it with
// `video-ready` for its epoch. Signals go between the socket and the page through this process.
// `drop` loses both links at once, as a phone out of reach does; `back` registers again with
// the resume ticket of `accepted`.
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES, buildHello } from '../../app/core/shared/protocol/signalling-messages.ts';
import type { HelloIdentity, ResumeTicket } from '../../app/core/shared/protocol/signalling-messages.ts';
import type { CdpSession } from '../../shell/cdp/cdp-connection.ts';
import { ChromiumProcess } from '../../shell/chromium/chromium-process.ts';
import { until } from '../../common/test-support/until.ts';

export const PHONE_DEVICE = { kind: 'android', client: 'browser', model: '', version: '' } as const;

export type Message = { type?: unknown } & Record<string, unknown>;

/**
 * Keeps one peer connection at a time in `pc`. An offer closes the old one and builds the next;
 * callbacks of the old one compare `own` with `pc` and then do nothing, so late candidates and
 * frames are not mixed into the new call. Candidates that arrive before the remote description
 * wait in `pending` and are added right after it, since `addIceCandidate` would reject them
 * earlier. The frame counter asks for the next frame from within each callback, because a request
 * covers one frame only.
 */
const PHONE_SCRIPT = String.raw`(() => {
  const send = (message) => __signal(JSON.stringify(message));
  let pc = null, pending = [];
  window.__seen = [];
  window.__frames = 0;
  window.onSignal = async (data) => {
    if (data.description) {
      if (data.description.type === 'offer') {
        if (pc) pc.close();
        pc = new RTCPeerConnection();
        pending = [];
        window.__frames = 0;
        const own = pc;
        pc.onicecandidate = (event) => { if (event.candidate && own === pc) send({ candidate: event.candidate.toJSON() }); };
        pc.ontrack = (event) => {
          if (event.track.kind !== 'video') return;
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = new MediaStream([event.track]);
          video.play().catch(() => undefined);
          const count = () => { if (own === pc) { window.__frames++; video.requestVideoFrameCallback(count); } };
          video.requestVideoFrameCallback(count);
        };
        pc.ondatachannel = ({ channel }) => {
          if (channel.label !== 'control') return;
          channel.onmessage = (event) => {
            let message;
            try { message = JSON.parse(event.data); } catch { return; }
            window.__seen.push(message.type);
            if (message.type === 'meta' && typeof message.epoch === 'string') {
              window.__epoch = message.epoch;
              channel.send(JSON.stringify({ type: 'video-ready', epoch: message.epoch }));
            }
          };
        };
      }
      await pc.setRemoteDescription(data.description);
      for (const candidate of pending.splice(0)) await pc.addIceCandidate(candidate);
      if (data.description.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        send({ description: pc.localDescription.toJSON() });
      }
    } else if (data.candidate && pc) {
      if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
      else pending.push(data.candidate);
    }
  };
  window.hangUp = () => { if (pc) pc.close(); pc = null; return true; };
  window.callState = () => (pc ? pc.connectionState : 'none');
  return true;
})()`;

export class PhoneViewer {
  /** Every service message in order, across its connections. */
  readonly received: Message[] = [];
  #ws: WebSocket | null = null;
  /**
   * Stays `none` until a `registered` brings a device token, then survives `drop`, so the phone
   * returns as the same device.
   */
  #identity: HelloIdentity = { kind: 'none' };
  /**
   * Stamped on each outgoing signal: set by `accepted`, replaced by `desktop-recovered`.
   */
  #generation: number | undefined;
  #sessionId: string | undefined;
  #ticket: ResumeTicket | undefined;
  /**
   * Tail of the queue of signals handed to the page. `onSignal` is asynchronous, so without it a
   * candidate could overtake the offer it belongs to.
   */
  #chain = Promise.resolve();

  private constructor(
    readonly browser: ChromiumProcess,
    readonly session: CdpSession,
    readonly url: string,
  ) {}

  /** The phone's page is up; nothing is registered yet. */
  static async open(url: string): Promise<PhoneViewer> {
    // The first switch makes candidates carry real local addresses instead of mDNS names; the
    // second lets the video play although nobody touches the page.
    const browser = ChromiumProcess.launch({ headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'] });
    try {
      const connection = browser.connection.browser;
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = browser.connection.session(sessionId);
      // The binding puts a `__signal` function into the page; each call comes back here as a
      // `Runtime.bindingCalled` event.
      await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: '__signal' })]);
      const phone = new PhoneViewer(browser, session, url);
      await phone.evaluate(PHONE_SCRIPT);
      session.on('Runtime.bindingCalled', ({ name, payload }) => {
        // Until `accepted` has named a session there is nothing to address a signal to, so it is
        // dropped.
        if (name !== '__signal' || phone.#sessionId === undefined) return;
        phone.send({ type: 'signal', sessionId: phone.#sessionId, data: JSON.parse(payload) as unknown, generation: phone.#generation ?? 0 });
      });
      return phone;
    } catch (error) {
      // No caller holds a `PhoneViewer` yet, so nobody else could end the browser process.
      await browser.close();
      throw error;
    }
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    // `awaitPromise` holds the reply back until a returned promise settles; the signal queue
    // relies on this to run one `onSignal` at a time. Results must be serialisable, as they come
    // by value.
    const reply = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    // An exception in the page arrives as part of a successful reply, so it has to be turned into
    // an error here.
    if (reply.exceptionDetails) throw new Error(`phone page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result.value as T;
  }

  get deviceId(): string | undefined {
    return this.#identity.kind === 'device' ? this.#identity.deviceId : undefined;
  }

  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  /**
   * Drops the message silently when no socket is open, for instance a candidate the page still
   * gathers around a `drop`.
   */
  send(message: unknown): void {
    if (this.#ws?.readyState === WebSocket.OPEN) this.#ws.send(JSON.stringify(message));
  }

  /** Registers (with the resume ticket, when `resume`); resolves with `registered`. */
  async register(resume = false): Promise<Message> {
    const ws = new WebSocket(this.url, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
    this.#ws = ws;
    // Stays for the socket's whole life: the `once` below is used up by the first error, and a
    // later one without a listener would be thrown in this process.
    ws.on('error', () => undefined);
    ws.on('message', (data) => this.#receive(JSON.parse(String(data)) as Message));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Taken before the hello goes out, so that the `registered` of an earlier connection is not
    // mistaken for this one's. With 12 messages received so far, the search starts at index 12.
    const from = this.received.length;
    ws.send(JSON.stringify(buildHello({ device: PHONE_DEVICE, name: 'Handy', identity: this.#identity, resume: resume ? this.#ticket : undefined })));
    const registered = await this.waitFor((message) => message.type === 'registered', 'registered', from);
    // A reply without a token leaves the known identity in place.
    if (typeof registered.deviceToken === 'string') this.#identity = { kind: 'device', deviceId: String(registered.deviceId), deviceToken: registered.deviceToken };
    return registered;
  }

  /**
   * Updates the session state in the same step that records the message, so whoever finds
   * `accepted` through `waitFor` can already rely on session id and ticket.
   */
  #receive(message: Message): void {
    this.received.push(message);
    if (message.type === 'accepted' && typeof message.sessionId === 'string') {
      this.#sessionId = message.sessionId;
      const recovery = message.desktopRecovery as { token?: unknown; generation?: unknown } | undefined;
      if (typeof recovery?.token === 'string') this.#ticket = { sessionId: message.sessionId, token: recovery.token };
      this.#generation = typeof recovery?.generation === 'number' ? recovery.generation : 0;
    }
    // Handled on arrival, before a later offer reaches the page, so the answer to that offer
    // already carries the new generation.
    if (message.type === 'desktop-recovered' && typeof message.generation === 'number') this.#generation = message.generation;
    if (message.type === 'signal') {
      const data = JSON.stringify(message.data);
      // The second handler swallows a failed signal; a rejected chain would otherwise skip every
      // later one.
      this.#chain = this.#chain.then(() => this.evaluate(`onSignal(${data})`)).then(() => undefined, () => undefined);
    }
  }

  /** The first message from index `from` on that `wanted` takes. */
  async waitFor(wanted: (message: Message) => boolean, what: string, from = 0, ms = 15000): Promise<Message> {
    let found: Message | undefined;
    // Looks through the recorded messages again at each try, so one that arrived before the call
    // counts too. Callers that want only newer ones take `received.length` before they act.
    await until(() => (found = this.received.slice(from).find(wanted)) !== undefined, `the phone's ${what}`, ms, 5);
    return found!;
  }

  /** Both links go at once: the socket without a close, the peer connection closed. */
  async drop(): Promise<void> {
    this.#ws?.terminate();
    // Identity, ticket and session id are kept on purpose: `register(true)` needs the first two to
    // resume.
    this.#ws = null;
    await this.evaluate('hangUp()');
  }

  async close(): Promise<void> {
    this.#ws?.terminate();
    await this.browser.close();
  }
}
