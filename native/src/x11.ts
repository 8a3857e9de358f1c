// A small X11 protocol client over the local unix socket: the connection setup
// (optionally with an MIT-MAGIC-COOKIE-1 from the Xauthority file), requests
// with and without replies, and the event stream. Only what the helper needs.
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import os from 'node:os';
import { Listeners } from '../../app/core/shared/listeners.ts';
import type { Unsubscribe } from '../../app/core/shared/listeners.ts';

/**
 * The three parts go separate ways in connect: number selects the cookie, screen selects the root
 * window in the setup reply, and socketPath is the socket to open.
 */
export interface DisplayAddress {
  /** The display number as text, as the Xauthority file names it. */
  number: string;
  screen: number;
  socketPath: string;
}

/** Local displays only (`:N`, `:N.S`, `unix:N`); anything else is not ours to reach. */
export function parseDisplay(display: string | undefined): DisplayAddress | undefined {
  if (!display) return undefined;
  // Anchored at both ends, so a display with a host such as `localhost:10.0` is refused. `:1.2`
  // gives number "1", screen 2 and the socket X1; without a suffix the screen is 0.
  const match = /^(?:unix)?:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(display);
  if (!match) return undefined;
  return { number: match[1]!, screen: Number(match[2] ?? '0'), socketPath: `/tmp/.X11-unix/X${match[1]}` };
}

interface Cookie {
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** The cookie for a local display from an Xauthority file, if it holds one. */
export function findCookie(file: Buffer, displayNumber: string, hostname: string): Cookie | undefined {
  let offset = 0;
  // Reads one field, a two-byte big-endian length and then that many bytes, and moves the shared
  // offset past it. Undefined means the file ended inside the field; an empty field is an empty
  // Buffer, which is truthy and so passes the check below.
  const counted = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    offset += 2;
    if (offset + length > file.length) return undefined;
    const value = file.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = counted();
    const number = counted();
    const name = counted();
    const data = counted();
    if (!address || !number || !name || !data) return undefined;
    // A wildcard entry fits any host, a local one only this machine's name. Entries of other
    // families are read through, to keep the offset right, and passed over.
    const hostMatches = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString('latin1') === hostname);
    // An entry with an empty number holds for every display.
    const numberMatches = number.length === 0 || number.toString('latin1') === displayNumber;
    // The first match in file order wins. The data is copied because subarray would keep the whole
    // file's buffer alive.
    if (hostMatches && numberMatches && name.toString('latin1') === COOKIE_NAME) return { name: COOKIE_NAME, data: Buffer.from(data) };
  }
  return undefined;
}

function readCookie(address: DisplayAddress, xauthority: string | undefined): Cookie | undefined {
  // An empty XAUTHORITY counts as unset here, because of `||`, and falls back to the file in the
  // home folder.
  const file = xauthority || (os.homedir() ? `${os.homedir()}/.Xauthority` : '');
  if (!file) return undefined;
  try {
    return findCookie(readFileSync(file), address.number, os.hostname());
  } catch {
    // A missing or unreadable file is no failure: connect then sends a setup request without a
    // cookie and leaves the decision to the server.
    return undefined;
  }
}

/** Builds one request in the client's (little-endian) byte order. */
export class Request {
  readonly #bytes: number[] = [];
  constructor(opcode: number, data = 0) {
    // Opcode, data byte, and two bytes held free for the request length, which build fills in once
    // the size is known.
    this.#bytes.push(opcode & 0xff, data & 0xff, 0, 0);
  }
  u8(value: number): this {
    this.#bytes.push(value & 0xff);
    return this;
  }
  u16(value: number): this {
    this.#bytes.push(value & 0xff, (value >>> 8) & 0xff);
    return this;
  }
  i16(value: number): this {
    // Negative values go out in two's complement: -5 becomes 65531, sent as the bytes fb ff.
    return this.u16(value < 0 ? value + 0x10000 : value);
  }
  u32(value: number): this {
    this.#bytes.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
    return this;
  }
  pad(count: number): this {
    for (let i = 0; i < count; i++) this.#bytes.push(0);
    return this;
  }
  text(value: string): this {
    // Latin-1 gives one byte per character, so the name.length that callers write beforehand
    // equals the byte count. The alignment after it counts from the start of the request, header
    // included.
    for (const byte of Buffer.from(value, 'latin1')) this.#bytes.push(byte);
    return this.align();
  }
  align(): this {
    while (this.#bytes.length % 4 !== 0) this.#bytes.push(0);
    return this;
  }
  build(): Buffer {
    this.align();
    const buffer = Buffer.from(this.#bytes);
    // The length counts 4-byte units and includes the header, hence the alignment first.
    // InternAtom for a 5-character name is 4 + 4 + 5 bytes, padded to 16, so 4 is written. Above
    // 65535 units writeUInt16LE throws.
    buffer.writeUInt16LE(buffer.length / 4, 2);
    return buffer;
  }
}

/**
 * Made in #receive from an error packet. It rejects the promise of the request it belongs to, or
 * goes to the onError listeners when no caller waits for that request.
 */
export class XError extends Error {
  constructor(readonly code: number, readonly majorOpcode: number, readonly minorOpcode: number) {
    super(`X error ${code} (request ${majorOpcode}.${minorOpcode})`);
  }
}

/**
 * Taken from the setup reply at connect and not updated afterwards, so rootWidth and rootHeight
 * keep their values from that moment even if the screen is resized.
 */
export interface Setup {
  root: number;
  rootWidth: number;
  rootHeight: number;
  minKeycode: number;
  maxKeycode: number;
  resourceIdBase: number;
  resourceIdMask: number;
}

export interface Extension {
  present: boolean;
  majorOpcode: number;
  firstEvent: number;
  firstError: number;
}

interface Pending {
  /**
   * The full count of the request; the server's answers carry only its low 16 bits.
   */
  sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export interface ConnectOptions {
  display?: string;
  xauthority?: string;
  timeoutMs?: number;
}

/** One connection to the X server. */
export class XConnection {
  readonly setup: Setup;
  readonly #socket: Socket;
  /**
   * The server numbers requests by counting them, so this must go up by exactly one per request
   * written. A write that bypassed send and request would shift every later match between reply
   * and caller.
   */
  #sequence = 0;
  #pending: Pending[] = [];
  // Received bytes not yet cut into packets, in arrival order; joined only where a packet spans chunks.
  #chunks: Buffer[] = [];
  /**
   * The sum of the lengths in #chunks. #receive adds to it and #take subtracts; #peek may join
   * chunks but leaves the sum alone.
   */
  #buffered = 0;
  #closed = false;
  readonly #events = new Listeners<[event: Buffer]>();
  readonly #closes = new Listeners();
  readonly #errors = new Listeners<[error: XError]>();
  /**
   * Holds promises rather than results, so callers that ask for the same extension at the same
   * time share one query.
   */
  readonly #extensions = new Map<string, Promise<Extension>>();

  private constructor(socket: Socket, setup: Setup, rest: Buffer) {
    this.#socket = socket;
    this.setup = setup;
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('close', () => this.#close());
    socket.on('error', () => this.#close());
    // These bytes came in the same chunk as the end of the setup reply. The data listener above
    // was added while that chunk was being delivered and is not called for it, so they must be
    // handed over here.
    if (rest.length > 0) this.#receive(rest);
  }

  static connect(options: ConnectOptions = {}): Promise<XConnection> {
    const address = parseDisplay(options.display ?? process.env.DISPLAY);
    if (!address) return Promise.reject(new Error('no local X display'));
    const cookie = readCookie(address, options.xauthority ?? process.env.XAUTHORITY);
    const timeoutMs = options.timeoutMs ?? 1500;
    return new Promise<XConnection>((resolve, reject) => {
      let socket: Socket;
      let received = Buffer.alloc(0);
      let done = false;
      const finish = (error: Error | undefined, connection?: XConnection) => {
        // The timeout, a socket error and the setup reply can each end the attempt; only the first
        // one counts.
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.removeListener('data', onData);
        if (error) {
          socket.destroy();
          reject(error);
        } else resolve(connection!);
      };
      // One limit for the whole attempt: the first socket, the fallback socket and the setup reply
      // share it.
      const timer = setTimeout(() => finish(new Error('X server did not answer')), timeoutMs);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        // The 8-byte head holds the length of the rest in 4-byte units at byte 6: a value of 100
        // makes 408 bytes in total. Until they are all there, each chunk only adds to `received`.
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        const status = received[0];
        if (status !== 1) {
          // On a refusal, byte 1 is the length of the reason text that follows the head.
          const reason = status === 0 ? received.subarray(8, 8 + received[1]!).toString('latin1') : 'authentication required';
          finish(new Error(`X server refused the connection: ${reason}`));
          return;
        }
        let setup: Setup;
        try {
          setup = parseSetup(received.subarray(0, total), address.screen);
        } catch (error) {
          finish(error as Error);
          return;
        }
        // Whatever follows the setup reply already belongs to the packet stream and goes to the
        // connection.
        finish(undefined, new XConnection(socket, setup, received.subarray(total)));
      };
      // Assigns the shared `socket`, so finish acts on the latest attempt. A failure with fallback
      // set opens the abstract socket (leading NUL byte) instead of rejecting; a failure there
      // ends the attempt.
      const open = (path: string, fallback: boolean) => {
        socket = createConnection(path);
        socket.on('data', onData);
        socket.once('connect', () => {
          const name = cookie ? Buffer.from(cookie.name, 'latin1') : Buffer.alloc(0);
          const data = cookie ? cookie.data : Buffer.alloc(0);
          const head = Buffer.alloc(12);
          head[0] = 0x6c; // 'l': little-endian
          // Protocol version 11.0. The two lengths below are the unpadded ones, though the fields
          // are sent padded: the 18-byte cookie name is announced as 18 and takes 20 bytes.
          // Without a cookie both are 0.
          head.writeUInt16LE(11, 2);
          head.writeUInt16LE(0, 4);
          head.writeUInt16LE(name.length, 6);
          head.writeUInt16LE(data.length, 8);
          socket.write(Buffer.concat([head, padded(name), padded(data)]));
        });
        socket.once('error', (error) => {
          // After the attempt is settled, socket errors are handled by the XConnection's own
          // listener.
          if (done) return;
          socket.removeListener('data', onData);
          // Linux servers also listen on the abstract socket of the same name.
          if (fallback) open('\0' + address.socketPath, false);
          else finish(error);
        });
      };
      open(address.socketPath, process.platform === 'linux');
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  // Each registration answers the function that removes it again.
  onEvent(listener: (event: Buffer) => void): Unsubscribe {
    return this.#events.add(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.#closes.add(listener);
  }

  /** Errors of requests without a reply. */
  onError(listener: (error: XError) => void): Unsubscribe {
    return this.#errors.add(listener);
  }

  /** Listeners still registered for events, the close and errors together. */
  get listenerCount(): number {
    return this.#events.size + this.#closes.size + this.#errors.size;
  }

  /** Sends a request that has no reply. */
  send(request: Buffer): void {
    // On a closed connection the request is dropped silently, whereas request rejects.
    if (this.#closed) return;
    this.#sequence += 1;
    this.#socket.write(request);
  }

  /** Sends a request and waits for its reply. */
  request(request: Buffer): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('X connection closed'));
    this.#sequence += 1;
    // Counting, queueing and writing happen without an await between them, so the order on the
    // wire is the order of the numbers.
    const sequence = this.#sequence;
    return new Promise<Buffer>((resolve, reject) => {
      this.#pending.push({ sequence, resolve, reject });
      this.#socket.write(request);
    });
  }

  /** A round trip that also flushes the errors of earlier requests. */
  async sync(): Promise<void> {
    // The server answers in order, so errors of requests sent before this one arrive ahead of its
    // reply and have reached the onError listeners when this resolves.
    await this.request(new Request(43).build()); // GetInputFocus
  }

  queryExtension(name: string): Promise<Extension> {
    let known = this.#extensions.get(name);
    if (!known) {
      const request = new Request(98).u16(name.length).pad(2).text(name).build();
      known = this.request(request).then((reply) => ({
        present: reply[8] === 1,
        majorOpcode: reply[9]!,
        firstEvent: reply[10]!,
        firstError: reply[11]!,
      }));
      // Stored before the reply is in. An extension the server lacks is also a normal result, with
      // present false.
      this.#extensions.set(name, known);
    }
    return known;
  }

  close(): void {
    this.#socket.end();
    this.#socket.destroy();
    // Called directly so that waiting requests are rejected at once; the socket's own close event
    // later finds the work done.
    this.#close();
  }

  #close(): void {
    // The socket's error and close events and close() all lead here, and the listeners must hear
    // of it once.
    if (this.#closed) return;
    this.#closed = true;
    const pending = this.#pending;
    this.#pending = [];
    for (const entry of pending) entry.reject(new Error('X connection closed'));
    this.#closes.emit();
  }

  #receive(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    // A large reply (a screen image) comes in many chunks: wait for all of it, then copy once.
    while (this.#buffered >= 32) {
      const head = this.#peek(32);
      // The top bit marks events sent by another client and is masked off. 0 is an error, 1 a
      // reply, 35 a generic event; the rest are plain events.
      const kind = head[0]! & 0x7f;
      // Only replies and generic events can exceed 32 bytes. Their length field counts the extra
      // 4-byte units: 2 means 40 bytes.
      const size = kind === 1 || kind === 35 ? 32 + head.readUInt32LE(4) * 4 : 32;
      if (this.#buffered < size) break;
      const packet = this.#take(size);
      if (kind === 0) this.#settle(packet, new XError(packet[1]!, packet[10]!, packet.readUInt16LE(8)));
      else if (kind === 1) this.#settle(packet, undefined);
      else this.#events.emit(packet);
    }
  }

  /** The first `count` buffered bytes, contiguous; they stay buffered. */
  #peek(count: number): Buffer {
    const first = this.#chunks[0]!;
    if (first.length >= count) return first.subarray(0, count);
    // Needed only when a packet head straddles chunks. The joined buffer replaces the list, so the
    // next look at the same head takes the short way. The caller must have checked that `count`
    // bytes are buffered.
    const joined = Buffer.concat(this.#chunks, this.#buffered);
    this.#chunks = [joined];
    return joined.subarray(0, count);
  }

  /** Removes and answers the first `count` buffered bytes. */
  #take(count: number): Buffer {
    const first = this.#chunks[0]!;
    let packet: Buffer;
    if (first.length >= count) {
      // A view into the chunk, not a copy.
      packet = first.subarray(0, count);
      if (first.length === count) this.#chunks.shift();
      else this.#chunks[0] = first.subarray(count);
    } else {
      // Uninitialised memory will do because the loop fills all of it, provided `count` bytes are
      // buffered. With two chunks of 100 and a count of 150 it copies 100, then 50, and leaves a
      // 50-byte view in the list.
      packet = Buffer.allocUnsafe(count);
      let filled = 0;
      while (filled < count) {
        const chunk = this.#chunks[0]!;
        const part = Math.min(chunk.length, count - filled);
        chunk.copy(packet, filled, 0, part);
        filled += part;
        if (part === chunk.length) this.#chunks.shift();
        else this.#chunks[0] = chunk.subarray(part);
      }
    }
    this.#buffered -= count;
    return packet;
  }

  #settle(packet: Buffer, error: XError | undefined): void {
    const low = packet.readUInt16LE(2);
    // Compared on 16 bits because the number wraps on the wire: request 65537 is answered as 1.
    // The list is in sending order, so the oldest match is taken.
    const index = this.#pending.findIndex((entry) => (entry.sequence & 0xffff) === low);
    if (index < 0) {
      // No caller waits for this number, so the request came from send. A reply without a waiting
      // entry is dropped.
      if (error) this.#errors.emit(error);
      return;
    }
    const [entry] = this.#pending.splice(index, 1);
    if (error) entry!.reject(error);
    // A small reply is copied out of its chunk, so that it does not hold the chunk; a large one is its own already.
    else entry!.resolve(packet.length <= 4096 ? Buffer.from(packet) : packet);
  }
}

function padded(bytes: Buffer): Buffer {
  // The outer remainder turns 4 into 0 for lengths that already fit: 18 gives 2, 16 gives 0.
  const rest = (4 - (bytes.length % 4)) % 4;
  return rest === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(rest)]);
}

function parseSetup(reply: Buffer, screen: number): Setup {
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply[28]!;
  const formats = reply[29]!;
  // Caught in connect, which destroys the socket and rejects with this error.
  if (screen >= screens) throw new Error('no such X screen');
  // The screens start after 40 fixed bytes, the padded vendor text and 8 bytes per pixmap format:
  // a 20-byte vendor and 7 formats give 116.
  let offset = 40 + vendorLength + ((4 - (vendorLength % 4)) % 4) + formats * 8;
  for (let i = 0; i < screen; i++) {
    // Screens vary in size, so earlier ones must be walked: 40 bytes each, then for each depth 8
    // bytes plus 24 per visual. The depth count sits in the last of the 40 bytes and is read
    // before moving on.
    const depths = reply[offset + 39]!;
    offset += 40;
    for (let d = 0; d < depths; d++) offset += 8 + reply.readUInt16LE(offset + 2) * 24;
  }
  return {
    resourceIdBase: reply.readUInt32LE(12),
    resourceIdMask: reply.readUInt32LE(16),
    minKeycode: reply[34]!,
    maxKeycode: reply[35]!,
    root: reply.readUInt32LE(offset),
    rootWidth: reply.readUInt16LE(offset + 20),
    rootHeight: reply.readUInt16LE(offset + 22),
  };
}

// --- requests the helper uses -------------------------------------------------

export interface PointerState {
  root: number;
  /**
   * 0 when the pointer is in no child of the window asked about.
   */
  child: number;
  /**
   * Relative to the root, whichever window was asked about.
   */
  x: number;
  y: number;
  mask: number;
}

export async function queryPointer(x: XConnection, window = x.setup.root): Promise<PointerState> {
  const reply = await x.request(new Request(38).u32(window).build());
  return { root: reply.readUInt32LE(8), child: reply.readUInt32LE(12), x: reply.readInt16LE(16), y: reply.readInt16LE(18), mask: reply.readUInt16LE(24) };
}

/** The child of `window` that contains the root point, or 0. */
export async function childAt(x: XConnection, window: number, rootX: number, rootY: number): Promise<number> {
  const reply = await x.request(new Request(40).u32(x.setup.root).u32(window).i16(rootX).i16(rootY).build());
  return reply.readUInt32LE(8);
}

export async function parentOf(x: XConnection, window: number): Promise<number> {
  const reply = await x.request(new Request(15).u32(window).build()); // QueryTree
  // 0 for the root window, which ends a walk upwards.
  return reply.readUInt32LE(12);
}

export async function inputFocus(x: XConnection): Promise<number> {
  const reply = await x.request(new Request(43).build());
  // Not necessarily a window: the protocol also uses 0 for no focus and 1 for focus that follows
  // the pointer's root.
  return reply.readUInt32LE(8);
}

export async function internAtom(x: XConnection, name: string, onlyIfExists = false): Promise<number> {
  // With onlyIfExists an unknown name answers 0; otherwise the server creates the atom.
  const reply = await x.request(new Request(16, onlyIfExists ? 1 : 0).u16(name.length).pad(2).text(name).build());
  return reply.readUInt32LE(8);
}

/** The first 32-bit value of a CARDINAL property, if set. */
export async function cardinalProperty(x: XConnection, window: number, property: number): Promise<number | undefined> {
  // Type 6 is CARDINAL; the last two values ask for one 4-byte unit from offset 0.
  const reply = await x.request(new Request(20, 0).u32(window).u32(property).u32(6).u32(0).u32(1).build());
  const format = reply[1];
  const count = reply.readUInt32LE(16);
  // An unset property answers format 0, and one of another type answers no value, so both end as
  // undefined.
  return format === 32 && count >= 1 && reply.length >= 36 ? reply.readUInt32LE(32) : undefined;
}

/** Keysyms per keycode, from the minimum to the maximum keycode. */
export async function keyboardMapping(x: XConnection): Promise<{ perKeycode: number; keysyms: Uint32Array }> {
  const { minKeycode, maxKeycode } = x.setup;
  const count = maxKeycode - minKeycode + 1;
  const reply = await x.request(new Request(101).u8(minKeycode).u8(count).pad(2).build());
  const perKeycode = reply[1]!;
  // A flat table: the keysyms of keycode k start at (k - minKeycode) * perKeycode. With a minimum
  // of 8 and 7 per keycode, keycode 38 starts at 210.
  const keysyms = new Uint32Array(count * perKeycode);
  for (let i = 0; i < keysyms.length; i++) keysyms[i] = reply.readUInt32LE(32 + i * 4);
  return { perKeycode, keysyms };
}

/** The 256-bit map of keys held down. */
export async function queryKeymap(x: XConnection): Promise<Buffer> {
  const reply = await x.request(new Request(44).build());
  // Keycode k is bit k & 7 of byte k >> 3: keycode 38 is bit 6 of byte 4.
  return reply.subarray(8, 40);
}

// XTEST: FakeInput event types of the core protocol.
export const KEY_PRESS = 2;
export const KEY_RELEASE = 3;
export const BUTTON_PRESS = 4;
export const BUTTON_RELEASE = 5;
export const MOTION_NOTIFY = 6;

/**
 * Only builds the request; the caller sends it. `opcode` is the XTEST extension's major opcode,
 * and `detail` is the keycode or button, or for motion 0 for absolute and 1 for relative
 * coordinates.
 */
export function fakeInput(opcode: number, type: number, detail: number, rootX = 0, rootY = 0, root = 0): Buffer {
  return new Request(opcode, 2)
    .u8(type)
    .u8(detail)
    .pad(2)
    .u32(0) // no delay
    .u32(root)
    .pad(8)
    .i16(rootX)
    .i16(rootY)
    .pad(7)
    .u8(0)
    .build();
}

export interface MonitorInfo {
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** RandR 1.5 monitors of the screen, or nothing when the server has no such request. */
export async function randrMonitors(x: XConnection): Promise<MonitorInfo[] | undefined> {
  const randr = await x.queryExtension('RANDR');
  if (!randr.present) return undefined;
  const version = await x.request(new Request(randr.majorOpcode, 0).u32(1).u32(5).build());
  const major = version.readUInt32LE(8);
  const minor = version.readUInt32LE(12);
  // The monitor request came with 1.5, so 1.4 stops here while 1.5 and 2.0 go on.
  if (major < 1 || (major === 1 && minor < 5)) return undefined;
  const reply = await x.request(new Request(randr.majorOpcode, 42).u32(x.setup.root).u8(1).pad(3).build());
  const count = reply.readUInt32LE(12);
  const monitors: MonitorInfo[] = [];
  let offset = 32;
  // The second condition keeps the reads inside the reply if the count promises more than it
  // holds.
  for (let i = 0; i < count && offset + 24 <= reply.length; i++) {
    const outputs = reply.readUInt16LE(offset + 6);
    monitors.push({
      primary: reply[offset + 4] === 1,
      x: reply.readInt16LE(offset + 8),
      y: reply.readInt16LE(offset + 10),
      width: reply.readUInt16LE(offset + 12),
      height: reply.readUInt16LE(offset + 14),
    });
    // Each monitor is 24 bytes plus 4 per output: one with two outputs takes 32.
    offset += 24 + outputs * 4;
  }
  return monitors;
}

// XInput 2 -------------------------------------------------------------------

export const XI_ALL_DEVICES = 0;
export const XI_ALL_MASTER_DEVICES = 1;
/**
 * These event numbers serve twice: as bit positions in selectXInput's masks and as the evtype that
 * rawEvent answers.
 */
export const XI_HIERARCHY_CHANGED = 11;
export const XI_RAW_KEY_PRESS = 13;
export const XI_RAW_KEY_RELEASE = 14;
export const XI_RAW_BUTTON_PRESS = 15;
export const XI_RAW_BUTTON_RELEASE = 16;
export const XI_RAW_MOTION = 17;

export interface InputDevice {
  id: number;
  use: number;
  attachment: number;
  name: string;
}

/** Announces XInput 2.2 (and the generic events it needs); false without it. */
export async function enableXInput2(x: XConnection): Promise<Extension | undefined> {
  const ge = await x.queryExtension('Generic Event Extension');
  const xi = await x.queryExtension('XInputExtension');
  if (!ge.present || !xi.present) return undefined;
  // Generic events are announced first, since XI2 events travel as such.
  await x.request(new Request(ge.majorOpcode, 0).u16(1).u16(0).build());
  const reply = await x.request(new Request(xi.majorOpcode, 47).u16(2).u16(2).build());
  const major = reply.readUInt16LE(8);
  const minor = reply.readUInt16LE(10);
  // Answers the extension itself, whose majorOpcode the other XInput functions need; a server at
  // 2.1 gives undefined.
  return major > 2 || (major === 2 && minor >= 2) ? xi : undefined;
}

export async function inputDevices(x: XConnection, xi: Extension): Promise<InputDevice[]> {
  const reply = await x.request(new Request(xi.majorOpcode, 48).u16(XI_ALL_DEVICES).pad(2).build());
  const count = reply.readUInt16LE(8);
  const devices: InputDevice[] = [];
  let offset = 32;
  for (let i = 0; i < count && offset + 12 <= reply.length; i++) {
    const id = reply.readUInt16LE(offset);
    const use = reply.readUInt16LE(offset + 2);
    const attachment = reply.readUInt16LE(offset + 4);
    const classes = reply.readUInt16LE(offset + 6);
    const nameLength = reply.readUInt16LE(offset + 8);
    const name = reply.subarray(offset + 12, offset + 12 + nameLength).toString('utf8');
    offset += 12 + nameLength + ((4 - (nameLength % 4)) % 4);
    // The device's classes are not used but differ in size, so each is skipped by its own length,
    // in 4-byte units, to reach the next device.
    for (let c = 0; c < classes && offset + 4 <= reply.length; c++) offset += reply.readUInt16LE(offset + 2) * 4;
    devices.push({ id, use, attachment, name });
  }
  return devices;
}

/** Selects XI2 events on a window: one mask per device selector. */
export function selectXInput(x: XConnection, xi: Extension, window: number, masks: Array<{ device: number; events: number[] }>): void {
  const request = new Request(xi.majorOpcode, 46).u32(window).u16(masks.length).pad(2);
  for (const { device, events } of masks) {
    let bits = 0;
    // One 32-bit word per device, so event numbers must be below 32: the shift wraps, and 33 would
    // set bit 1. Events 13 and 17 give 0x22000.
    for (const event of events) bits |= 1 << event;
    request.u16(device).u16(1).u32(bits >>> 0);
  }
  // There is no reply, so a refused selection shows up only at the onError listeners.
  x.send(request.build());
}

export interface RawEvent {
  evtype: number;
  deviceId: number;
  sourceId: number;
  detail: number;
  /**
   * The server's clock in milliseconds as an unsigned 32-bit value, which wraps after about 49.7
   * days.
   */
  time: number;
}

/** An XI2 event of the given extension, or nothing. */
export function rawEvent(packet: Buffer, xi: Extension): RawEvent | undefined {
  // Other extensions send generic events too; the opcode in byte 1 tells them apart.
  if ((packet[0]! & 0x7f) !== 35 || packet[1] !== xi.majorOpcode || packet.length < 32) return undefined;
  return {
    evtype: packet.readUInt16LE(8),
    deviceId: packet.readUInt16LE(10),
    time: packet.readUInt32LE(12),
    detail: packet.readUInt32LE(16),
    sourceId: packet.readUInt16LE(20),
  };
}

// MIT-SCREEN-SAVER -------------------------------------------------------------

/** 0 off, 1 on, 3 disabled; undefined without the extension. */
export async function screenSaverState(x: XConnection): Promise<number | undefined> {
  const saver = await x.queryExtension('MIT-SCREEN-SAVER');
  if (!saver.present) return undefined;
  const reply = await x.request(new Request(saver.majorOpcode, 1).u32(x.setup.root).build());
  return reply[1];
}

/** Whether another client holds the keyboard (as a screen locker does). */
export async function keyboardGrabbed(x: XConnection): Promise<boolean> {
  // The protocol has no question for this, so it tries to take the keyboard itself and reads the
  // status.
  const reply = await x.request(new Request(31, 0).u32(x.setup.root).u32(0).u8(1).u8(1).pad(2).build());
  const status = reply[1];
  // The attempt succeeded, so the grab must be given back at once or this client would keep the
  // keys from all others.
  if (status === 0) x.send(new Request(32).u32(0).build());
  // 1 is already grabbed, 4 is frozen by another client's grab; other failures do not count as
  // held.
  return status === 1 || status === 4;
}
