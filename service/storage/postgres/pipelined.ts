import net from 'node:net';
import pg from 'pg';

/**
 * A few connections that every statement outside a transaction shares: each goes out on the
 * least busy one as soon as it is asked for, behind those still running there, rather than
 * waiting for a connection of its own. A request's trip then costs a write and a read, where a
 * pool adds the hand-over of a connection and a write per statement queued for one. The
 * statements asked for in one turn of the event loop go out in one write, and under load the
 * answers of several come back in one read. Each statement is its own transaction, as on a
 * pool. A connection that fails or ends is dropped, and the next statement opens another.
 */
export function pipelinedConnections(config: pg.ClientConfig, count: number) {
  const open: { client: Promise<pg.Client>; running: number; gather(): void }[] = [];

  const connect = () => {
    const socket = new net.Socket();
    const client = new pg.Client({ ...config, pipeline: true, stream: () => socket });
    let gathering = false;
    // Held back until the event loop has run what else is ready: the requests that it answers.
    const gather = () => {
      if (gathering) return;
      gathering = true;
      socket.cork();
      setImmediate(() => {
        gathering = false;
        socket.uncork();
      });
    };
    const entry = { client: client.connect().then(() => client), running: 0, gather };
    const drop = () => {
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
    };
    // An error fails the statements under way on it; the process goes on.
    client.on('error', drop);
    client.on('end', drop);
    entry.client.catch(drop);
    open.push(entry);
    return entry;
  };

  const leastBusy = () => {
    if (open.length < count) return connect();
    return open.reduce((best, entry) => (entry.running < best.running ? entry : best));
  };

  return {
    /** Runs `send` with the least busy connection. */
    async query<T>(send: (client: pg.Client) => Promise<T>): Promise<T> {
      const entry = leastBusy();
      entry.running += 1;
      try {
        const client = await entry.client;
        entry.gather();
        return await send(client);
      } finally {
        entry.running -= 1;
      }
    },
    async end(): Promise<void> {
      const clients = open.splice(0).map((entry) => entry.client);
      await Promise.all(clients.map((client) => client.then((c) => c.end(), () => {})));
    },
  };
}
