// Mails the service "sends": each one a file in the outbox folder of its data folder,
// written whole before it appears. Without a data folder they are kept in memory.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { writeStoreFile } from '../../common/node/store-file.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Outbox {
  /** The folder the mails go to, or null when they are only kept in memory. */
  readonly folder: string | null;
  /** The mails of this run, oldest first. */
  readonly sent: readonly Mail[];
  send(mail: Mail): Promise<void>;
}

export function createOutbox(folder: string | null, now: () => number = Date.now): Outbox {
  const sent: Mail[] = [];
  return {
    folder,
    sent,
    async send(mail) {
      if (folder) {
        // The time first, so a listing sorts the mails in the order they went.
        const name = `${String(now()).padStart(15, '0')}-${randomUUID()}.eml`;
        const text = `To: ${mail.to}\r\nSubject: ${mail.subject}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${mail.text}\r\n`;
        await writeStoreFile(path.join(folder, name), text, { mode: 'owner', temp: 'random' });
      }
      sent.push({ ...mail });
    },
  };
}
