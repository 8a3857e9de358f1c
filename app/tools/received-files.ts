// Where a file received from the peer goes: a trusted peer's file into the application's own
// folder in the downloads folder under a name no other file has; any other file where the user
// picks in a save dialog. A peer names only the file, never the folder.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { DialogFacility, ShellWindow } from '../../shell/desktop-shell.ts';

export const TEXT = Object.freeze({
  saveButton: 'Annehmen & speichern',
});

/** The folder in the downloads folder for files from trusted peers. */
export const TRUSTED_DOWNLOADS = 'Halvora';

/** A received file's name as one path component: directories a peer put in it are dropped. */
export function fileNameOnly(name: string): string {
  const base = path.posix.basename(String(name).replace(/\\/g, '/'));
  return base === '' || base === '.' || base === '..' ? 'Datei' : base;
}

/** report.pdf → report--<uuid>.pdf */
export function trustedSaveName(name: string, uuid: string): string {
  const base = fileNameOnly(name);
  const ext = path.extname(base);
  return `${base.slice(0, base.length - ext.length)}--${uuid}${ext}`;
}

/** Where a trusted peer's file goes: the folder is made when missing, the name is fresh. */
export async function chooseTrustedSave(fileName: string, context: { downloads: string; randomUUID(): string }): Promise<string> {
  const folder = path.join(context.downloads, TRUSTED_DOWNLOADS);
  await mkdir(folder, { recursive: true });
  return path.join(folder, trustedSaveName(fileName, context.randomUUID()));
}

/** The save dialog on the window, proposing the name in the downloads folder; null when cancelled. */
export async function chooseSave(
  fileName: string,
  context: {
    downloads: string;
    dialogs: Pick<DialogFacility, 'showSave'>;
    window: ShellWindow | null;
    translate(text: string): string;
    /** The interface locale, for the chooser's own words. */
    locale?: string;
    /** Closes the chooser when the session ends. */
    signal?: AbortSignal;
  },
): Promise<string | null> {
  const chosen = await context.dialogs.showSave(context.window, {
    defaultPath: path.join(context.downloads, fileNameOnly(fileName)),
    buttonLabel: context.translate(TEXT.saveButton),
    ...(context.locale ? { locale: context.locale } : {}),
    ...(context.signal ? { signal: context.signal } : {}),
  });
  if (context.signal?.aborted) return null;
  return chosen ?? null;
}
