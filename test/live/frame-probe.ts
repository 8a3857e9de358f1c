// Page code (as text, for Runtime.evaluate) that reads what a video element presents: its
// pixels at points of the sender's screen, the time of its first presented frame, and the
// time of the first frame showing a colour at a point. Times are on the wall clock in
// milliseconds with fractions (`performance.timeOrigin + now`), so Node can compare them with
// its own `performance.timeOrigin + performance.now()`.

/** `(id, points, screenWidth, screenHeight)` → `{ width, height, colours }`; points are scaled from the sender's screen to the frame. */
export const FRAME_PIXELS = String.raw`(id, points, screenWidth, screenHeight) => {
  const video = document.getElementById(id);
  const width = video.videoWidth, height = video.videoHeight;
  if (!width || !height) return { width, height, colours: [] };
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(video, 0, 0, width, height);
  const colours = points.map((point) => {
    const x = Math.min(width - 1, Math.round((point.x * width) / screenWidth));
    const y = Math.min(height - 1, Math.round((point.y * height) / screenHeight));
    const data = context.getImageData(x, y, 1, 1).data;
    return [data[0], data[1], data[2]];
  });
  return { width, height, colours };
}`;

/**
 * `(id)`: from now on, the next stream put on the element has the wall-clock time of its
 * first presented frame read into `window.__firstFrameAt` (undefined until then).
 */
export const WATCH_FIRST_FRAME = String.raw`(id) => {
  const video = document.getElementById(id);
  window.__firstFrameAt = undefined;
  if (!video.__watched) {
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
    Object.defineProperty(video, 'srcObject', {
      configurable: true,
      get() { return own.get.call(this); },
      set(value) {
        own.set.call(this, value);
        if (value && window.__firstFrameAt === undefined && !video.__waiting) {
          video.__waiting = true;
          video.requestVideoFrameCallback((now) => {
            video.__waiting = false;
            window.__firstFrameAt = performance.timeOrigin + now;
          });
        }
      },
    });
    video.__watched = true;
  }
  return true;
}`;

/**
 * `(id, point, screenWidth, screenHeight, colour, tolerance)`: watches each presented frame
 * from now on; `window.__colourAt` becomes the wall-clock time of the first one whose pixel at
 * `point` is within `tolerance` of `colour` in each channel.
 */
export const WATCH_COLOUR = String.raw`(id, point, screenWidth, screenHeight, colour, tolerance) => {
  const video = document.getElementById(id);
  window.__colourAt = undefined;
  const token = (window.__colourWatch = (window.__colourWatch || 0) + 1);
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const check = (now) => {
    if (window.__colourWatch !== token) return;
    const width = video.videoWidth, height = video.videoHeight;
    const x = Math.round((point.x * width) / screenWidth), y = Math.round((point.y * height) / screenHeight);
    context.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
    const data = context.getImageData(0, 0, 1, 1).data;
    if (Math.abs(data[0] - colour[0]) <= tolerance && Math.abs(data[1] - colour[1]) <= tolerance && Math.abs(data[2] - colour[2]) <= tolerance) {
      window.__colourAt = performance.timeOrigin + now;
      return;
    }
    video.requestVideoFrameCallback(check);
  };
  video.requestVideoFrameCallback(check);
  return true;
}`;

/**
 * `(id)`: `window.__pressAt` becomes the wall-clock time of the next pointer press on the
 * element (the event's own time stamp), so a figure starts at the press itself rather than
 * at whatever drove the pointer there.
 */
export const WATCH_PRESS = String.raw`(id) => {
  window.__pressAt = undefined;
  const element = document.getElementById(id);
  element.addEventListener('pointerdown', (event) => {
    window.__pressAt = performance.timeOrigin + event.timeStamp;
  }, { capture: true, once: true });
  return true;
}`;

/** Node's clock in the pages' terms. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Whether each channel of `seen` is within `tolerance` of `wanted`. */
export function near(seen: readonly number[], wanted: readonly number[], tolerance = 40): boolean {
  return seen.length === wanted.length && seen.every((value, i) => Math.abs(value - wanted[i]!) <= tolerance);
}
