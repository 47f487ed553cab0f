/*
 * Checks which delivery a mailer reports for each kind of SMTP reply, over a loopback connection
 * to a small scripted server. Tests put what must be closed on a shared list, which is emptied
 * after each one.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, type Mailer } from './mailer';

/** A mail server that answers each recipient with the reply the test gives it. */
async function fakeSmtpServer(recipientReply: (address: string) => string) {
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 test ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end;
      // TCP may split or join lines, so only complete ones are handled and the rest waits for the
      // next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Message text gets no replies until the lone dot; otherwise a body line starting with
        // "QUIT" would count as a command.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'RCPT') {
          socket.write(`${recipientReply(/<(.*)>/.exec(line)?.[1] ?? '')}\r\n`);
        } else if (command === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          // A bare 250 to the greeting offers no extensions, so the client is offered neither TLS
          // nor a login.
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const mail = (to: string) => ({ to, subject: 'Hello', text: 'Body' });
let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const done of cleanup) done();
  cleanup = [];
});

function smtpMailer(url: string): Mailer {
  const mailer = createMailer({ smtpUrl: url, from: 'quillary@example.com', outboxDir: '', announce: () => {} });
  cleanup.push(() => mailer.close());
  return mailer;
}

describe('SMTP delivery', () => {
  it.each([
    ['accepted', '250 ok'],
    ['rejected', '550 no such user'],
    ['retry', '451 try again later'],
  ])('is %s when the server answers the recipient "%s"', async (delivery, reply) => {
    const server = await fakeSmtpServer(() => reply);
    cleanup.push(server.close);
    expect((await smtpMailer(server.url).send(mail('bob@example.com'))).delivery).toBe(delivery);
  });

  it('is tried again later when no mail server answers', async () => {
    const server = await fakeSmtpServer(() => '250 ok');
    // Closing first leaves a port where nothing listens.
    server.close();
    expect((await smtpMailer(server.url).send(mail('bob@example.com'))).delivery).toBe('retry');
  });
});
