// Binds the viewer's stage, window and view controls to the input controller, the remote
// pointer and the view fit. Losing the focus in any way lets go of every held key and button.
import type { CursorDisplay } from '../cursor/cursor-display.ts';
import { isViewMode, type ViewFit } from './view-fit.ts';
import type { KeyLike, PressLike, ViewerInput, WheelLike } from './viewer-input.ts';

export interface StageBindings {
  stage: EventTarget;
  video: EventTarget;
  window: EventTarget & { onpointerrawupdate?: unknown };
  document: EventTarget & { readonly visibilityState: string };
  modeList: (EventTarget & { value: string }) | null;
  zoomIn: EventTarget | null;
  zoomOut: EventTarget | null;
  input: ViewerInput;
  display: CursorDisplay;
  fit: ViewFit;
}

type Pointer = PressLike & Event;

/** Adds every listener; gives the function that removes them again. */
export function bindStage(b: StageBindings): () => void {
  const removers: Array<() => void> = [];
  const on = <E extends Event>(target: EventTarget | null, type: string, run: (event: E) => void, options?: AddEventListenerOptions): void => {
    if (!target) return;
    const listener = (event: Event): void => run(event as E);
    target.addEventListener(type, listener, options);
    removers.push(() => target.removeEventListener(type, listener, options));
  };
  const { stage, input, display, fit } = b;
  const release = (): void => input.release();
  // Raw updates, where the engine offers them, drive the sender; ordinary moves then only when a
  // script made them. Some input (synthesised by the browser's own tooling) comes without raw
  // updates, so ordinary moves count until the first raw update was seen.
  let raw = false;
  if ('onpointerrawupdate' in b.window) {
    on<Pointer>(stage, 'pointerrawupdate', (event) => {
      raw = true;
      input.move(event);
    });
  }
  on<Pointer>(stage, 'pointermove', (event) => {
    if (!raw || !event.isTrusted) input.move(event);
    display.pointerAt(event.clientX, event.clientY);
  });
  on<Pointer>(stage, 'pointerenter', (event) => display.pointerAt(event.clientX, event.clientY));
  on(stage, 'pointerleave', () => display.pointerAt(null, null));
  on<Pointer>(stage, 'pointerdown', (event) => input.press(event));
  on<Pointer>(stage, 'pointerup', (event) => input.lift(event));
  on(stage, 'lostpointercapture', release);
  on(stage, 'contextmenu', (event) => event.preventDefault());
  on(stage, 'dragstart', (event) => event.preventDefault());
  on<WheelLike & Event>(stage, 'wheel', (event) => void input.wheel(event), { passive: false });
  on<KeyLike & Event>(stage, 'keydown', (event) => input.key(event, true));
  on<KeyLike & Event>(stage, 'keyup', (event) => input.key(event, false));
  on(stage, 'blur', release);
  on(stage, 'scroll', () => display.render());
  on(b.window, 'blur', () => {
    release();
    display.pointerAt(null, null);
  });
  on(b.window, 'resize', () => fit.fitVideo());
  on(b.document, 'visibilitychange', () => {
    if (b.document.visibilityState === 'hidden') release();
  });
  on(b.video, 'resize', () => fit.fitVideo());
  on(b.video, 'loadedmetadata', () => fit.fitVideo());
  on(b.modeList, 'change', () => {
    const mode = b.modeList?.value;
    if (isViewMode(mode)) fit.choose(mode);
  });
  on(b.zoomIn, 'click', () => fit.step(1));
  on(b.zoomOut, 'click', () => fit.step(-1));
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
