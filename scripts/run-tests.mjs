// Finds every *.test.ts outside node_modules and runs them with Node's test runner.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { availableParallelism } from 'node:os';

const roots = ['app', 'common', 'shell', 'native', 'service', 'test', 'scripts'];
const skip = new Set(['node_modules', 'dist', '.git']);
const files = [];
function walk(dir) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (entry.name.endsWith('.test.ts')) files.push(full);
  }
}
for (const root of roots) walk(root);
const filter = process.argv.slice(2);
const chosen = filter.length ? files.filter((f) => filter.some((part) => f.includes(part))) : files;
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
chosen.sort();
// A hung test fails on its own time-out instead of holding the run; half the cores
// keep browser and display tests from starving each other.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
const args = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=120000', `--test-concurrency=${concurrency}`, ...chosen];
const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
