/*
 * Runs forgot-password requests against a test server whose mail settings point at a small SMTP
 * server on loopback. The fake server splits each connection into lines, answers the commands and
 * collects finished mails in an array that the test polls. The first case decodes the received
 * body to check the link and the greeting; the second closes the fake server before the request,
 * so that the connection is refused.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { createAccount, startTestServer } from '../../src/testing/test_server.ts';

/**
 * The from and to entries hold whole MAIL and RCPT command lines, not bare addresses. The messages
 * array is the live one that the sockets push into.
 */
interface FakeSmtp {
  port: number;
  messages: { from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}

/** Just enough of SMTP for one client on loopback: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
async function fakeSmtp(): Promise<FakeSmtp> {
  const messages: FakeSmtp['messages'] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.write('220 prueba ESMTP\r\n');
    // TCP may cut a line anywhere, so the unfinished tail waits here for the next chunk: "MAIL
    // FROM:<a>\r\nRC" yields one line and keeps "RC".
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside DATA a lone dot ends the mail, and a sender doubles a leading dot, so "..hola" is
        // stored as ".hola".
        if (inData) {
          if (line === '.') {
            inData = false;
            messages.push(current);
            // A new object, because the pushed one now belongs to messages and must not change
            // with the next mail.
            current = { from: '', to: [], data: '' };
            socket.write('250 guardado\r\n');
          } else current.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') {
          inData = true;
          socket.write('354 adelante\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 adios\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Soft line breaks go first, since a decoded "=3D" at a line end would look like one. Each escape
 * then becomes one latin1 character, so "=C3=A9" ends up as the two bytes of "é".
 */
function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

describe('reset mails through SMTP', () => {
  it('go to the mail server instead of the outbox', async (t) => {
    const smtp = await fakeSmtp();
    t.after(() => smtp.close());
    const server = await startTestServer(t, {
      env: {
        SORVANE_SMTP_HOST: '127.0.0.1',
        SORVANE_SMTP_PORT: String(smtp.port),
        SORVANE_MAIL_FROM: 'Sorvane <club@sorvane.mx>',
        SORVANE_PUBLIC_URL: 'https://club.sorvane.mx',
      },
    });
    await createAccount(server, { email: 'ana@example.com', name: 'Ana' });
    const response = await server.request('POST', '/wp-json/sorvane/v1/auth/forgot-password', {
      body: { email: 'ana@example.com' },
    });
    assert.equal(response.status, 200);
    // The mail may arrive after the response, so this waits up to 100 times 50 ms, about 5
    // seconds.
    for (let i = 0; i < 100 && smtp.messages.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(smtp.messages.length, 1, 'one mail arrived');
    const [mail] = smtp.messages;
    assert.match(mail!.from, /club@sorvane\.mx/);
    assert.deepEqual(
      mail!.to.map((line) => /<([^>]+)>/.exec(line)?.[1]),
      ['ana@example.com'],
    );
    const body = decodeQuotedPrintable(mail!.data);
    assert.match(body, /https:\/\/club\.sorvane\.mx\/reset-password\?token=[A-Za-z0-9_-]{43}/);
    assert.match(body, /Hola, Ana/);
    assert.equal((await server.app.db.selectFrom('outbox').select('id').execute()).length, 0);
  });

  it('answer the same when the mail server cannot be reached', async (t) => {
    // Opening and closing a server yields a port number on which nothing listens any more.
    const smtp = await fakeSmtp();
    const closedPort = smtp.port;
    await smtp.close();
    const server = await startTestServer(t, {
      env: { SORVANE_SMTP_HOST: '127.0.0.1', SORVANE_SMTP_PORT: String(closedPort) },
    });
    await createAccount(server, { email: 'ana@example.com' });
    const response = await server.request('POST', '/wp-json/sorvane/v1/auth/forgot-password', {
      body: { email: 'ana@example.com' },
    });
    assert.equal(response.status, 200);
    assert.match((response.json as { message: string }).message, /^Si el correo corresponde/);
  });
});
