// The capture helper's entry: five arguments (owner, x, y, fps, token), then lines on
// standard input until it closes. It ends when its input closes, its owner is gone or
// the leases stop.
import { readCaptureArguments } from '../../../app/core/shared/protocol/capture-lines.ts';
import { parseCoreLine } from '../../../app/core/shared/protocol/helper-lines.ts';
import { LineReader, writeLine } from '../lines.ts';
import { CaptureHelper } from './capture-helper.ts';
import { prepareOpaque } from './opaque.ts';
import { FrameSlots } from './slots.ts';
import { XScreen } from './x-screen.ts';

const LINE_LIMIT = 65536;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const args = readCaptureArguments(argv);
  if (!args) {
    process.stderr.write('usage: owner x y fps token\n');
    return 2;
  }
  let screen: XScreen;
  try {
    const opening = XScreen.open();
    // Built while the display server answers.
    prepareOpaque();
    screen = await opening;
  } catch {
    writeLine({ type: 'error', token: args.token });
    return 1;
  }
  const slots = new FrameSlots();
  return new Promise<number>((resolve) => {
    let done = false;
    const end = (code: number) => {
      if (done) return;
      done = true;
      helper.close();
      screen.close();
      resolve(code);
    };
    const helper = new CaptureHelper({
      screen,
      slots,
      write: writeLine,
      now: () => performance.now(),
      ownerAlive: () => alive(args.owner),
      end,
    });
    screen.onClose(() => helper.fail());
    // Lines are handled in order, each after the one before it.
    let chain = Promise.resolve();
    const reader = new LineReader(LINE_LIMIT, (text) => {
      const line = parseCoreLine('capture', text);
      if (line) chain = chain.then(() => helper.handle(line)).catch(() => undefined);
    });
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => reader.push(chunk));
    process.stdin.on('end', () => end(0));
    process.stdin.on('error', () => end(0));
    process.on('SIGTERM', () => end(0));
    void helper.begin(args.token, args.x, args.y, args.fps).catch(() => end(1));
  });
}

// A core that went away closes our output; there is nobody left to tell.
process.stdout.on('error', () => process.exit(0));

main(process.argv.slice(2)).then(
  (code) => process.stdout.write('', () => process.exit(code)),
  () => process.exit(1),
);
