// The import boundaries refuse an import against a subsystem's direction: a small tree with
// deliberate breaks, checked with the project's own rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Rejects when the process exits with a code other than 0; the error then carries stdout and
 * stderr.
 */
const run = promisify(execFile);

// Each file and what it imports; the rule each break should meet.
const TREE: Record<string, string> = {
  'app/tools/page/tool.ts': 'export const tool = 1;\n',
  'app/tools/shared/records.ts': 'export interface ToolRecord { id: string }\nexport const LIMIT = 1;\n',
  'app/kit/page/part.ts': 'export const part = 1;\n',
  'app/session/page/fine.ts': "import { part } from '../../kit/page/part.ts';\nexport const fine = part;\n",
  'app/session/page/upward.ts': "import { tool } from '../../tools/page/tool.ts';\nexport const upward = tool;\n",
  'app/core/bridge/named.ts': "import type { ToolRecord } from '../../tools/shared/records.ts';\nexport type Named = ToolRecord;\n",
  'app/core/bridge/reaching.ts': "import { LIMIT } from '../../tools/shared/records.ts';\nexport const reaching = LIMIT;\n",
  'app/core/app/assembly.ts': "import { tool } from '../../tools/page/tool.ts';\nexport const assembled = tool;\n",
  'app/kit/page/upward.ts': "import { fine } from '../../session/page/fine.ts';\nexport const kit = fine;\n",
};

test('an import against a subsystem’s direction fails the boundaries; the allowed ones pass', async () => {
  // A fresh folder outside the project, so the deliberate breaks never lie in the real source
  // tree.
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-boundaries-'));
  try {
    for (const [file, text] of Object.entries(TREE)) {
      // Several files share a folder; with recursive set, creating it again is no error.
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), text);
    }
    const cli = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
    // The tool and its rules come from the project, but the working folder is the small tree, so
    // `app` means the files written above. Both outcomes become a plain value, since a failing run
    // is the expected one here.
    const result = await run(process.execPath, [cli, 'app', '--config', path.join(root, '.dependency-cruiser.cjs'), '--output-type', 'err'], { cwd: dir }).then(
      () => ({ failed: false, output: '' }),
      (error: { stdout?: string; stderr?: string }) => ({ failed: true, output: `${error.stdout ?? ''}${error.stderr ?? ''}` }),
    );
    // Checked before the details, so a run that finds nothing is reported as such.
    assert.equal(result.failed, true, 'the deliberate breaks fail the check');
    // Keeps the rule and the importing file and drops the target. Sorted, so the order in which
    // the tool reports does not matter.
    const broken = [...result.output.matchAll(/error (\S+): (\S+) → (\S+)/g)].map((match) => `${match[1]} ${match[2]}`).sort();
    // The exact list also proves the allowed cases: fine.ts, the type-only import in named.ts and
    // assembly.ts under core/app must not appear. reaching.ts does, because it imports a value
    // from the same records file.
    assert.deepEqual(broken, [
      'core-upward-records app/core/bridge/reaching.ts',
      'kit-upward app/kit/page/upward.ts',
      'session-upward app/session/page/upward.ts',
    ]);
  } finally {
    // Runs after a failed assertion as well, so no folder is left behind.
    await rm(dir, { recursive: true, force: true });
  }
});
