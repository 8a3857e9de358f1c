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
// A hung test fails on its own time-out instead of holding the run; a two-installation file
// whose cases wait on a shaped route's slow adaptation gets longer. Half the cores keep browser
// and display tests from starving each other; the two-installation tests (two browsers, two
// displays, sound servers and a relay each) run fewer at a time, after the rest.
const cores = availableParallelism();
const live = chosen.filter((file) => file.split(path.sep).join('/').includes('test/live/'));
const rest = chosen.filter((file) => !live.includes(file));
const groups = [
  { files: rest, concurrency: Math.max(2, Math.floor(cores / 2)) },
  { files: live, concurrency: Math.max(2, Math.floor(cores / 5)), timeout: 420000 },
];
let status = 0;
for (const group of groups) {
  if (group.files.length === 0) continue;
  const args = ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${group.timeout ?? 120000}`, `--test-concurrency=${group.concurrency}`, ...group.files];
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
