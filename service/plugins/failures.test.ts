/*
 * Breaks the storage under a running service and looks at both sides of the failure: what the
 * client is told and what the log keeps. Each test starts a service with one verified account,
 * drops the table its request needs, and then sends that request. The endpoint must answer JSON
 * and the link page HTML, both with the same short text.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSentMsgsRequest } from '../../protocol/index.ts';
import { clusterStatement } from '../testing/database.ts';
import { registerVerified, startTestService, submitLinkForm, type TestService } from '../testing/harness.ts';

let service: TestService;
let logLines: string[];
const ann = { email: 'ann@example.com', password: 'secret1' };

beforeEach(async () => {
  // A new array for each test, filled by the service started next, so no line of an earlier test
  // can satisfy an expectation.
  logLines = [];
  service = await startTestService({ logLevel: 'error' }, { logLines });
  await registerVerified(service, ann.email, ann.password);
});
afterEach(() => service.close());

/** Takes a table away under the running service, on whichever engine the run uses. */
async function dropTable(table: string): Promise<void> {
  const { databaseUrl, dataDir } = service.context.settings;
  // CASCADE also drops what depends on the table, such as foreign keys, which would otherwise make
  // PostgreSQL refuse.
  if (databaseUrl) return clusterStatement(databaseUrl, `DROP TABLE ${table} CASCADE`);
  // A second connection to the file the service has open; it is closed at once and leaves the
  // service's own connection in place.
  const db = new Database(path.join(dataDir, 'quillary.sqlite'));
  db.exec(`DROP TABLE ${table}`);
  db.close();
}

describe('a fault of the storage', () => {
  it('is answered with a short text of the service\'s own, and its detail goes only to the log', async () => {
    await dropTable('sent_log');
    const answer = await service.post(getSentMsgsRequest(ann));
    expect(answer).toEqual({ status: 500, json: { error: 'the service could not answer; try again later' } });
    expect(logLines.join('')).toContain('sent_log');
  });

  it('is a page on the link pages, naming nothing of the database', async () => {
    await dropTable('tokens');
    const page = await submitLinkForm(`${service.url}/checkin?token=made-up`);
    expect(page.status).toBe(500);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await page.text();
    expect(text).toContain('the service could not answer; try again later.');
    // The table's plural name is looked for, so the field name `token` on a page would not trip
    // this.
    expect(text).not.toContain('tokens');
    expect(logLines.join('')).toContain('tokens');
  });
});
