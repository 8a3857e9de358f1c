// The start page's one script: publishes the page globals, builds the page shell with the
// page's parts, starts it, and translates the marked markup.
// The translator first: modules make texts as they load.
import { translator } from './page-translator.ts';
import { PageShell } from '../../session/page/page-shell.ts';
import { safely } from '../../kit/page/page-parts.ts';
import { publishPageGlobals } from './page-globals.ts';
import { pageParts } from './page-parts.ts';
// The icons of the device lists draw themselves as cards come and go.
import '../../home/page/list-icons.ts';

publishPageGlobals();
const shell = new PageShell(document, (globalThis as { halv?: unknown }).halv, (source, params) => translator.t(source, params), pageParts);
shell.start();
// The language switch translates the marked markup when the page has loaded; until it is
// part of the page the main script does this one step.
safely(() => translator.apply(document));
