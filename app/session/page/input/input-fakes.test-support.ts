// Fakes of the viewer's stage, video and channels for driving the input controllers alone.
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { PointerChannel } from './pointer-channel.ts';
import { ViewerInput, type Box, type PressLike } from './viewer-input.ts';

/**
 * Both state fields are writable, so a test can close or fill the channel; sendPointer refuses
 * from 256 buffered bytes on, so a value of 300 makes it full.
 */
export class FakePointerChannel implements PointerChannel {
  readyState = 'open';
  bufferedAmount = 0;
  readonly sent: PlainRecord[] = [];

  send(data: string): void {
    // The text is parsed back so that tests compare records and not strings; a payload that is not
    // valid JSON raises here.
    this.sent.push(JSON.parse(data) as PlainRecord);
  }
}

export class FakeVideo {
  videoWidth = 1920;
  videoHeight = 1080;
  /**
   * Half the picture's own size, offset from the origin, so client coordinates and picture
   * fractions cannot be confused: the centre is (100 + 480, 50 + 270) = (580, 320).
   */
  box: Box = { left: 100, top: 50, width: 960, height: 540 };
  readonly style = { width: '', height: '', cursor: '' };

  getBoundingClientRect(): Box {
    return this.box;
  }
}

export class FakeStage {
  focused = false;
  captured = new Set<number>();
  refuseCapture = false;

  focus(): void {
    this.focused = true;
  }

  setPointerCapture(id: number): void {
    // Throws before the id is stored, so a refused capture leaves the set empty.
    if (this.refuseCapture) throw new Error('refused');
    this.captured.add(id);
  }

  releasePointerCapture(id: number): void {
    this.captured.delete(id);
  }

  hasPointerCapture(id: number): boolean {
    return this.captured.has(id);
  }
}

export interface InputRig {
  input: ViewerInput;
  control: PlainRecord[];
  pointer: FakePointerChannel;
  video: FakeVideo;
  stage: FakeStage;
  /**
   * The rig's accessors read this object at every call, so changing a field in the middle of a
   * test takes effect at once.
   */
  state: { role: string; armed: boolean; meta: PlainRecord | null; controlOpen: boolean };
}

export function inputRig(clock: { now: number; setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }): InputRig {
  const control: PlainRecord[] = [];
  const pointer = new FakePointerChannel();
  const video = new FakeVideo();
  const stage = new FakeStage();
  // The starting state permits everything: viewer role, control armed, both rights given and the
  // control channel open. Tests take away what they examine.
  const state = { role: 'viewer', armed: true, meta: { epoch: 'e1', control: true, permissions: { mouse: true, keyboard: true } } as PlainRecord | null, controlOpen: true };
  const input = new ViewerInput({
    role: () => state.role,
    remoteControl: () => state.armed,
    inputEpoch: () => 'e1',
    lastMeta: () => state.meta,
    controlOpen: () => state.controlOpen,
    reliable: (message) => {
      // A closed channel answers false and records nothing.
      if (!state.controlOpen) return false;
      // Stores a snapshot through JSON, so later changes to the message cannot alter the record
      // and undefined fields vanish, which matters for strict comparison.
      control.push(JSON.parse(JSON.stringify(message)) as PlainRecord);
      return true;
    },
    pointerChannel: () => pointer,
    video,
    stage,
    stageFocused: () => stage.focused,
    now: () => clock.now,
    timers: clock,
  });
  return { input, control, pointer, video, stage, state };
}

export function press(clientX: number, clientY: number, button = 0): PressLike & { prevented: boolean } {
  const event = {
    clientX,
    clientY,
    button,
    pointerId: 1,
    prevented: false,
    preventDefault(): void {
      // Writes to the event variable and not to this, so it also works when the method is called
      // detached from its object.
      event.prevented = true;
    },
  };
  return event;
}
