// Builds everything: the start page with its scripts, and the helper stand-ins.
import { buildPage } from './build-page.ts';
import { buildNative } from '../native/build.ts';

await Promise.all([buildPage(), buildNative()]);
