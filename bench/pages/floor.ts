/**
 * The floors that need a worker of their own: the same SQLite build on the same storage, with
 * nothing of the app between the page and the engine.
 */
import { DATABASE_READY, markOnce } from '../../app/platform/marks.ts';
import type { FloorReply, FloorRequest } from './floor.worker.ts';

const worker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
const replies: ((reply: FloorReply) => void)[] = [];

worker.addEventListener('message', (event: MessageEvent<FloorReply>) => {
  if (event.data.kind === 'open') markOnce(DATABASE_READY);
  replies.shift()?.(event.data);
});

function ask(request: FloorRequest): Promise<FloorReply> {
  return new Promise((resolve) => {
    replies.push(resolve);
    worker.postMessage(request);
  });
}

// The worker's first message says that its database is open.
const opened = new Promise<FloorReply>((resolve) => replies.push(resolve));

const floor = {
  opened: (): Promise<FloorReply> => opened,
  saveMessages: (count: number): Promise<FloorReply> => ask({ kind: 'save', count }),
};

Object.assign(window, { floor });
export type Floor = typeof floor;
