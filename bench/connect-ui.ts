// The connection screens between two real installations (each the core with its headless
// Chromium page) and the local service on loopback, driven by real clicks:
//   connect → dialog: from the click on "Verbinden" on A to the first frame that shows the
//                     incoming-request dialog on B;
//   accept → views:   from the click on "Annehmen" on B to the first frame that shows the
//                     session view on both PCs (the later of the two).
// Times are taken inside the pages (event time stamps and the animation frame after the change,
// on the wall clock both browsers share). Accepting with mouse and keyboard waits for the
// input helper (in dry run) to report ready; the second round accepts without control.
//   node --import tsx bench/connect-ui.ts [--runs N]
import { startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation } from '../app/core/app/installations.test-support.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 20;

// Resolves with the time of the first animation frame after the element became visible.
const WATCH = `globalThis.__benchWatch = (id) => new Promise((resolve) => {
  const shown = () => {
    const element = document.getElementById(id);
    if (!element || element.closest('[hidden]')) return false;
    const dialog = element.closest('dialog');
    return !(dialog && !dialog.open) && element.getClientRects().length > 0;
  };
  const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  if (shown()) return done();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.documentElement, { attributes: true, subtree: true, attributeFilter: ['hidden', 'open', 'class'] });
});
globalThis.__benchClick = (id) => new Promise((resolve) => {
  document.getElementById(id).addEventListener('click', (event) => resolve(performance.timeOrigin + event.timeStamp), { once: true, capture: true });
});
true`;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const fmt = (value: number) => value.toFixed(1);

function line(label: string, values: number[]): string {
  return `${label}: median ${fmt(median(values))} ms (min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}, n ${values.length})`;
}

async function arm(side: Installation, name: string, expression: string): Promise<void> {
  await side.page.evaluate(`globalThis.${name} = ${expression}; true`);
}

const taken = (side: Installation, name: string) => side.page.evaluate<number>(`globalThis.${name}`);

async function round(a: Installation, b: Installation, control: boolean, runs = RUNS): Promise<{ connect: number[]; accept: number[] }> {
  const connect: number[] = [];
  const accept: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await a.page.waitShown('home');
    await b.page.waitShown('home');
    await a.page.waitFor(`!document.getElementById('connect-button').disabled`, 'the connect button enabled');
    await a.page.type('connect-id', b.groupedId);

    await arm(a, '__benchConnectAt', `__benchClick('connect-button')`);
    await arm(b, '__benchDialogAt', `__benchWatch('incoming-dialog')`);
    await a.page.click('connect-button');
    connect.push((await taken(b, '__benchDialogAt')) - (await taken(a, '__benchConnectAt')));

    // The stored default rights hold mouse and keyboard; switching control off spares the helper.
    if (!control && (await b.page.checked('incoming-control'))) await b.page.click('incoming-control');
    await arm(b, '__benchAcceptAt', `__benchClick('incoming-accept')`);
    await arm(b, '__benchHostAt', `__benchWatch('host')`);
    await arm(a, '__benchViewerAt', `__benchWatch('viewer')`);
    await b.page.click('incoming-accept');
    const shown = Math.max(await taken(b, '__benchHostAt'), await taken(a, '__benchViewerAt'));
    accept.push(shown - (await taken(b, '__benchAcceptAt')));

    await a.page.click('viewer-end');
    await a.page.waitShown('home');
    await b.page.waitShown('home');
    while (a.app.session.session !== null || b.app.session.session !== null) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { connect, accept };
}

const pair = await startInstallations({ names: ['a', 'b'], sessions: { requestRate: { perSecond: 1e6, burst: 1e6 } } });
try {
  const [a, b] = pair.list;
  await a.page.evaluate(WATCH);
  await b.page.evaluate(WATCH);
  // One untimed cycle: the first helper start and the first render of each view are paid here.
  await round(a, b, true, 1);
  console.log(`connect-ui: two real installations, headless Chromium, ${RUNS} runs each (after one untimed)`);
  const withControl = await round(a, b, true);
  console.log(line('connect → dialog on B (control round)   ', withControl.connect));
  console.log(line('accept → both views, mouse and keyboard', withControl.accept));
  const viewOnly = await round(a, b, false);
  console.log(line('connect → dialog on B (view-only round) ', viewOnly.connect));
  console.log(line('accept → both views, without control   ', viewOnly.accept));
  console.log('targets: connect → dialog under 150 ms, accept → both views under 300 ms');
} finally {
  await pair.close();
}
