import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

// The address in the links of every mail. A command such as send-due runs beside the service
// without its settings at hand: given no QUILLARY_PUBLIC_URL, it takes the address the service
// last started with on the same data folder, so `PORT=9000 npm start` and a bare `send-due`
// mail links that open, not ones to the default port.

const recordOf = (dataDir: string) => path.join(dataDir, 'public-url');

/** Notes the service's address in its data folder, for the commands run on that folder. */
export function recordPublicUrl({ dataDir, publicUrl }: Pick<Settings, 'dataDir' | 'publicUrl'>): void {
  fs.writeFileSync(recordOf(dataDir), `${publicUrl}\n`, { mode: 0o600 });
}

/** Where a command's mail links lead, and which setting said so. */
export interface CommandUrl {
  publicUrl: string;
  from: 'QUILLARY_PUBLIC_URL' | 'the service last started on this data folder' | 'HOST and PORT';
}

/** The address a command's mails link to: QUILLARY_PUBLIC_URL, else the service's record, else HOST and PORT. */
export function commandPublicUrl(settings: Pick<Settings, 'dataDir' | 'publicUrl'>, env: Record<string, string | undefined>): CommandUrl {
  if (env.QUILLARY_PUBLIC_URL) return { publicUrl: settings.publicUrl, from: 'QUILLARY_PUBLIC_URL' };
  let recorded = '';
  try {
    recorded = fs.readFileSync(recordOf(settings.dataDir), 'utf8').trim();
  } catch {
    // No service has started on this folder yet.
  }
  return recorded ? { publicUrl: recorded, from: 'the service last started on this data folder' } : { publicUrl: settings.publicUrl, from: 'HOST and PORT' };
}
