// A connection of our own to the X server that tells when the display layout changed, so that
// it is read again then rather than on every request: RandR's change notices for outputs, modes
// and rotation, and, since a server need not announce a monitor set or deleted, the monitor list
// itself compared on each check. A check is one round trip: every notice sent before it has been
// delivered when it returns, so a caller that checks first knows whether its layout is current.
import { Request, XConnection } from '../native/src/x11.ts';

const RR_QUERY_VERSION = 0;
const RR_SELECT_INPUT = 4;
const RR_GET_MONITORS = 42;
// Screen, CRTC, output and output property changes; a monitor set or deleted comes as a screen change.
const CHANGE_MASK = 0x1 | 0x2 | 0x4 | 0x8;
const SCREEN_CHANGE_NOTIFY = 0;
const NOTIFY = 1;

export interface RandrWatch {
  /** One round trip that reads the monitor list; a changed list counts as a change notice. */
  check(): Promise<void>;
  /** The connection closed (the server went away); the watch is over. */
  onClose(listener: () => void): () => void;
  close(): void;
}

/** Starts a watch on `display`; `changed` runs for each change notice. Rejects without a server or RandR. */
export type StartRandrWatch = (display: string, changed: () => void) => Promise<RandrWatch>;

export const watchRandr: StartRandrWatch = async (display, changed) => {
  const x = await XConnection.connect({ display, timeoutMs: 1500 });
  try {
    const randr = await x.queryExtension('RANDR');
    if (!randr.present) throw new Error('the X server has no RandR');
    const version = await x.request(new Request(randr.majorOpcode, RR_QUERY_VERSION).u32(1).u32(5).build());
    if (version.readUInt32LE(8) !== 1 || version.readUInt32LE(12) < 5) throw new Error('the X server has no RandR monitors');
    x.onEvent((event) => {
      const code = event[0]! & 0x7f;
      if (code === randr.firstEvent + SCREEN_CHANGE_NOTIFY || code === randr.firstEvent + NOTIFY) changed();
    });
    x.send(new Request(randr.majorOpcode, RR_SELECT_INPUT).u32(x.setup.root).u16(CHANGE_MASK).pad(2).build());
    await x.sync();
  } catch (error) {
    x.close();
    throw error;
  }
  const { majorOpcode } = await x.queryExtension('RANDR');
  let monitors: Buffer | undefined;
  return {
    async check() {
      const reply = await x.request(new Request(majorOpcode, RR_GET_MONITORS).u32(x.setup.root).u8(1).pad(3).build());
      // Past the header and the time stamp: the count and the monitors themselves.
      const listed = reply.subarray(12);
      const before = monitors;
      monitors = Buffer.from(listed);
      if (before && !before.equals(listed)) changed();
    },
    onClose: (listener) => x.onClose(listener),
    close: () => x.close(),
  };
};
