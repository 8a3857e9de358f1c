// The profile picture: a picked image file waits here while the page positions the square,
// then the core cuts that square from the full-size image into a 128 by 128 JPEG. The page
// only ever sees a downscaled preview and an opaque token. The image's size is read from
// its header before anything is decoded, and every decode is bounded to the same pixel
// count, so a small file that declares a huge picture is refused without being expanded.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import { isFiniteNumber, isRecord } from '../../common/checks.ts';

export const TEXT = Object.freeze({
  tooLarge: 'Bitte ein Bild unter 8 MB auswählen.',
  unreadable: 'Dieses Bild konnte nicht gelesen werden.',
  tooManyPixels: 'Bitte ein kleineres Bild auswählen.',
  pickAgain: 'Bitte das Profilbild erneut auswählen.',
  invalidCut: 'Ungültiger Bildausschnitt.',
  otherPicture: 'Bitte ein anderes Bild auswählen.',
});

export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_PIXELS = 25_000_000;
export const PREVIEW_SIDE = 1024;
export const AVATAR_SIDE = 128;
export const MAX_AVATAR_BYTES = 32768;
export const SELECTION_MS = 900_000;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The formats the open dialog offers; anything else is not decoded at all. */
const FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp']);

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp;

let loaded: Promise<SharpFactory> | null = null;

/** The image library, loaded with the first picture rather than with the core. */
function imageLibrary(): Promise<SharpFactory> {
  loaded ??= import('sharp').then((module) => {
    const sharp = module.default;
    // A picked picture is cut once: nothing of it needs to stay in the library's cache.
    sharp.cache(false);
    return sharp as unknown as SharpFactory;
  });
  return loaded;
}

/** A picked picture as read: the file's bytes and the size its header declares. */
export interface PickedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

interface Selection extends PickedImage {
  owner: string;
  token: string;
  expires: number;
}

export interface Preview {
  token: string;
  preview: string;
}

export interface AvatarSelectionOptions {
  now?(): number;
  randomUUID?(): string;
}

/** Every decode of a picked picture: bounded to the pixel count, stopped at broken data. */
function decodeOptions(): SharpOptions {
  return { limitInputPixels: MAX_PIXELS, failOn: 'error', sequentialRead: true };
}

/**
 * Reads a picked file: at most 8 MiB (checked before it is read), then only its header.
 * Fails with the texts the page shows.
 */
export async function readPicked(file: string): Promise<PickedImage> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) throw new Error(TEXT.unreadable);
  let bytes: Buffer;
  try {
    const size = (await handle.stat()).size;
    if (size > MAX_FILE_BYTES) throw new Error(TEXT.tooLarge);
    bytes = Buffer.alloc(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(bytes, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length === 0) throw new Error(TEXT.unreadable);
    bytes = bytes.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return readHeader(bytes);
}

/** The declared size of a PNG, JPEG or WebP, from its header alone. */
export async function readHeader(bytes: Buffer): Promise<PickedImage> {
  const sharp = await imageLibrary();
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.format || !FORMATS.has(meta.format)) throw new Error('format');
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw new Error(TEXT.unreadable);
  }
  return { bytes, width, height };
}

export class AvatarSelection {
  private selection: Selection | null = null;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options: AvatarSelectionOptions = {}) {
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? cryptoRandomUUID;
  }

  get pending(): { readonly token: string } | null {
    return this.selection;
  }

  clear(): void {
    this.selection = null;
  }

  /** The preview of a picked picture, kept under a fresh token for 15 minutes. */
  async prepare(image: PickedImage, owner: string): Promise<Preview> {
    this.selection = null;
    const { width, height } = image;
    if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) throw new Error(TEXT.tooManyPixels);
    const scale = Math.min(1, PREVIEW_SIDE / Math.max(width, height));
    const size = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
    const sharp = await imageLibrary();
    let preview: Buffer;
    try {
      preview = await sharp(image.bytes, decodeOptions())
        .resize({ ...size, fit: 'fill', kernel: 'lanczos3' })
        .jpeg({ quality: 90 })
        .toBuffer();
    } catch {
      throw new Error(TEXT.unreadable);
    }
    if (preview.length === 0) throw new Error(TEXT.unreadable);
    const token = this.uuid();
    this.selection = { ...image, owner, token, expires: this.now() + SELECTION_MS };
    return { token, preview: JPEG_PREFIX + preview.toString('base64') };
  }

  /** The avatar value of the square the page chose, in fractions of the preview. */
  async crop(value: unknown, owner: string): Promise<string> {
    const selection = this.selection;
    const token = isRecord(value) ? value.token : undefined;
    if (!selection || selection.owner !== owner || selection.token !== token || this.now() > selection.expires) throw new Error(TEXT.pickAgain);
    const { x, y, size } = value as Record<string, unknown>;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(size) || x < 0 || y < 0 || size <= 0 || size > 1) throw new Error(TEXT.invalidCut);
    const { width: W, height: H } = selection;
    const side = Math.round(size * Math.min(W, H));
    if (side < 1 || x * W + side > W + 1 || y * H + side > H + 1) throw new Error(TEXT.invalidCut);
    const left = Math.min(W - side, Math.round(x * W));
    const top = Math.min(H - side, Math.round(y * H));
    const sharp = await imageLibrary();
    let jpeg: Buffer;
    try {
      jpeg = await sharp(selection.bytes, decodeOptions())
        .extract({ left, top, width: side, height: side })
        .resize({ width: AVATAR_SIDE, height: AVATAR_SIDE, fit: 'fill', kernel: 'lanczos3' })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      throw new Error(TEXT.unreadable);
    }
    if (jpeg.length > MAX_AVATAR_BYTES) throw new Error(TEXT.otherPicture);
    return JPEG_PREFIX + jpeg.toString('base64');
  }
}
