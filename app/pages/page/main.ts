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
import { startLanguageSwitch } from '../../home/page/language-switch.ts';

publishPageGlobals();
const halv = (globalThis as { halv?: unknown }).halv;
const shell = new PageShell(document, halv, (source, params) => translator.t(source, params), pageParts);
shell.start();
// Last: the language switch translates the marked markup and runs the header's select.
safely(() =>
  startLanguageSwitch({
    document,
    translator,
    bridge: halv === undefined || halv === null ? undefined : shell.bridge,
    toast: (message) => shell.toast(message, true),
    reload: () => location.reload(),
  }),
);
