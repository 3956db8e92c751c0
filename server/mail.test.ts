/*
 * Runs the lobby service against a tiny in-process SMTP receiver to check what a send-code request
 * does when the mail server takes the message and when it refuses. The receiver must start first,
 * because the port it gets goes into the service's settings. Both are kept in shared variables so
 * that afterEach can close them, the service before the server it talks to.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LobbyService } from './embed';
import { post, start } from '../test/fixtures/lobby-service';

/** A minimal SMTP receiver: enough of the protocol for one client to hand over messages. */
async function smtpSink(opts: { refuse?: boolean } = {}) {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((sock) => {
    let from = '';
    let to: string[] = [];
    // Null means commands are expected; a string, even the empty one set by DATA, means message
    // lines are being collected.
    let data: string | null = null;
    // A chunk may end mid-line or hold several lines, so the unfinished rest waits here for its
    // CRLF.
    let buf = '';
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      let i: number;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push({ from, to, data });
            data = null;
            // A new array, because the stored message still holds the old one.
            to = [];
            sock.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250 sink\r\n');
        else if (cmd === 'MAIL') opts.refuse ? sock.write('550 no\r\n') : ((from = line), sock.write('250 ok\r\n'));
        else if (cmd === 'RCPT') (to.push(line), sock.write('250 ok\r\n'));
        else if (cmd === 'DATA') ((data = ''), sock.write('354 go\r\n'));
        else if (cmd === 'QUIT') (sock.write('221 bye\r\n'), sock.end());
        else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { messages, port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

let svc: LobbyService;
let sink: Awaited<ReturnType<typeof smtpSink>>;
afterEach(async () => {
  await svc?.close();
  sink?.close();
});

describe('mail by SMTP', () => {
  it('sends the code through the configured server and keeps no outbox', async () => {
    sink = await smtpSink();
    svc = await start({ settings: { smtp: { host: '127.0.0.1', port: sink.port, secure: false, user: '', pass: '', from: 'lobby@example.test' } } });
    expect(await post(svc, '/api/sendcode', { email: 'p@example.test' })).toMatchObject({ ok: true });
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0].to[0]).toContain('p@example.test');
    const [, bodyPart] = sink.messages[0].data.split('\n\n');
    // The base64 body is wrapped over several lines, so the line breaks are removed before
    // decoding.
    const text = Buffer.from(bodyPart.replace(/\s+/g, ''), 'base64').toString('utf8');
    expect(text).toMatch(/验证码是 \d{6}/);
    expect(svc.outbox()).toEqual([]);
  });

  it('reports a refused delivery as a failure, and the code it named is void', async () => {
    sink = await smtpSink({ refuse: true });
    svc = await start({ settings: { smtp: { host: '127.0.0.1', port: sink.port, secure: false, user: '', pass: '', from: 'lobby@example.test' } } });
    expect(await post(svc, '/api/sendcode', { email: 'p@example.test' })).toMatchObject({ ok: false, status: 502, msg: '邮件发送失败，请稍后再试' });
    // The 550 to MAIL makes sendMail reject, and no code row may outlive that failure.
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM email_codes').pluck().get()).toBe(0);
  });
});
