// Builds everything: the start page with its scripts, the core's bundle, and the helper stand-ins.
import { buildCore } from './build-core.ts';
import { buildPage } from './build-page.ts';
import { buildNative } from '../native/build.ts';

await Promise.all([buildPage(), buildCore(), buildNative()]);
