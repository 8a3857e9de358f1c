// A free name in a browsed folder for a reception: the name itself, then numbered variants
// "report (2).txt" up to 1000, never following a link that holds a name.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { failure } from '../transfer-texts.ts';
import { TEXT } from './browser-texts.ts';

export const LAST_NUMBER = 1000;

/** Stem and extension: the last dot and what follows; a leading dot alone starts no extension. */
export function splitName(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** The name, then "stem (n)extension" for n from 2 to 1000; a folder keeps its dots in the stem. */
export function* candidates(name: string, kind: 'directory' | undefined): Generator<string> {
  const [stem, extension] = kind === 'directory' ? [name, ''] : splitName(name);
  yield name;
  for (let number = 2; number <= LAST_NUMBER; number += 1) yield `${stem} (${number})${extension}`;
}

/** The first candidate that does not exist in the folder; any failure but a missing name fails. */
export async function freeName(folder: string, name: string, kind: 'directory' | undefined): Promise<string> {
  for (const candidate of candidates(name, kind)) {
    try {
      await lstat(path.join(folder, candidate));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return candidate;
      throw error;
    }
  }
  return failure(TEXT.noFreeName);
}
