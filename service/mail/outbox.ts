import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { composer, type Mailer, type Outcome } from './mailer.ts';

export interface OutboxOptions {
  from: string;
  outboxDir: string;
  /** Where the outbox tells a person on this machine which links its mails hold. */
  announce: (line: string) => void;
}

/** Every mail as an `.eml` file in the outbox folder, for a machine with no mail server. */
export function outboxMailer({ from, outboxDir, announce }: OutboxOptions): Mailer {
  // File names sort in the order the mails were written, within one millisecond too.
  let sequence = 0;
  const compose = composer(from, 'unix');
  const send = async (mail: Parameters<typeof compose>[0]): Promise<Outcome> => {
    try {
      const { message } = await compose(mail);
      // Mails hold the links that log in, reset and check in: for the service's user alone.
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const file = path.join(outboxDir, `${Date.now()}-${String(sequence++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`);
      // Written under another name and renamed: a process killed mid-write leaves no half mail.
      await fs.writeFile(`${file}.part`, message, { mode: 0o600 });
      await fs.rename(`${file}.part`, file);
      announce(`mail to ${mail.to} written to ${file}`);
      for (const link of mail.links ?? []) announce(`  link: ${link}`);
      return { delivery: 'accepted', answer: `written to ${file}` };
    } catch (error) {
      return { delivery: 'unavailable', step: 'outbox', answer: String(error) };
    }
  };
  return {
    session: () => ({ send, close: async () => {} }),
    check: async () => ({ ok: true as const, line: `no mail server: every mail is written into ${outboxDir}` }),
  };
}
