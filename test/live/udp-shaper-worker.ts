// The shaper's own thread: runs the forwarder and answers the test's requests by id.
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../common/errors.ts';
import { forwardShaped } from './udp-shaper.ts';

const port = parentPort!;
/**
 * Requests sent while the socket is still binding are not lost: the port queues them until the
 * listener below is attached.
 */
const shaper = await forwardShaped((workerData as { targetPort: number }).targetPort);

port.on('message', (message: { id: number; kind: string; bitsPerSecond?: number | null }) => {
  // Echoes the request's id, by which `startUdpShaper` finds the waiting promise.
  const reply = (fields: Record<string, unknown>) => port.postMessage({ id: message.id, ...fields });
  try {
    if (message.kind === 'port') reply({ port: shaper.port });
    else if (message.kind === 'rate') {
      // A missing rate becomes null, which lifts the cap.
      shaper.setRate(message.bitsPerSecond ?? null);
      reply({});
    } else if (message.kind === 'counts') reply({ counts: shaper.counts() });
    else if (message.kind === 'close') void shaper.close().then(() => reply({}));
    else reply({ error: `unknown request ${message.kind}` });
  } catch (error) {
    // A throw while handling a request rejects that one request and leaves the thread running.
    reply({ error: messageOf(error) });
  }
});
