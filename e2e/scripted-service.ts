/**
 * A stand-in for the Quillary service in browser tests: it serves the built app and answers
 * /quillary.pl from a per-test script, recording every request body in order.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/** How one request is answered; `headers` beside the content type. */
export type Answer =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { body: string; status?: number; headers?: Record<string, string> }
  | { drop: true };

/** A request as it arrived: the raw body and its fields in order. */
export interface RecordedRequest {
  name: string;
  body: string;
  fields: [string, string][];
  field(name: string): string | undefined;
}

export interface ScriptedService {
  url: string;
  requests: RecordedRequest[];
  /** Answers every later request of this name (a function may look at the request). */
  answer(name: string, answer: Answer | ((request: RecordedRequest) => Answer)): void;
  /** Holds the next request of this name until `release` is called; resolves when it has arrived. */
  hold(name: string): { arrived: Promise<void>; release: () => void };
  /** The requests of one name, in order. */
  requestsOf(name: string): RecordedRequest[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

const UNSCRIPTED: Answer = { body: 'no answer scripted', status: 503 };

/** Folders served: the app at `/`, extra roots at their prefix (for example the store harness). */
export async function startScriptedService(roots: Record<string, string> = { '/': resolve('dist') }): Promise<ScriptedService> {
  const answers = new Map<string, Answer | ((request: RecordedRequest) => Answer)>();
  const holds = new Map<string, { gate: Promise<void>; arrivedNow: () => void }[]>();
  const requests: RecordedRequest[] = [];

  async function endpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const fields = [...new URLSearchParams(body)];
    const record: RecordedRequest = {
      name: fields.find(([n]) => n === 'request')?.[1] ?? '',
      body,
      fields,
      field: (name) => fields.find(([n]) => n === name)?.[1],
    };
    requests.push(record);
    const held = holds.get(record.name)?.shift();
    if (held) {
      held.arrivedNow();
      await held.gate;
    }
    const scripted = answers.get(record.name) ?? UNSCRIPTED;
    const answer = typeof scripted === 'function' ? scripted(record) : scripted;
    if ('drop' in answer) {
      req.socket.destroy();
      return;
    }
    const text = 'json' in answer ? JSON.stringify(answer.json) : answer.body;
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
    res.end(text);
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const prefix = Object.keys(roots).sort((a, b) => b.length - a.length).find((p) => path.startsWith(p)) ?? '/';
    const root = roots[prefix] as string;
    const relative = path.slice(prefix.length) || 'index.html';
    const file = normalize(join(root, relative.endsWith('/') ? `${relative}index.html` : relative));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const content = await readFile(file);
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(content);
    } catch {
      res.writeHead(404).end();
    }
  }

  const server = createServer((req, res) => {
    const handle = req.method === 'POST' && req.url === '/quillary.pl' ? endpoint : serveFile;
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (name, answer) => void answers.set(name, answer),
    hold(name) {
      let release!: () => void;
      let arrivedNow!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (arrivedNow = r));
      holds.set(name, [...(holds.get(name) ?? []), { gate, arrivedNow }]);
      return { arrived, release };
    },
    requestsOf: (name) => requests.filter((r) => r.name === name),
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
