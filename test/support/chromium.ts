// Finds Debian's Chromium for browser tests and launches it through playwright-core.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Picks a browser executable and starts it headless, with any extra arguments placed after the
 * fixed ones. A configured path wins unchecked; otherwise name order outranks PATH order, so
 * chromium in the last directory beats google-chrome in the first.
 */
export function findChromium(): string {
  const configured = process.env.HALVORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      // Skips empty PATH entries, which would otherwise match a file in the working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found on PATH (install Debian package chromium)');
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
  });
}
