import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness } from '../test/harness';
import { createLogger } from '../log';
import { createLogMailer, createSmtpMailer, transportOptions } from './mailer';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

let sink: SMTPServer;
let sinkUrl: string;
const received: Received[] = [];

beforeAll(async () => {
  // Like a local relay: no AUTH and no STARTTLS, so the mailer must not insist on TLS for loopback.
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
  sinkUrl = `smtp://127.0.0.1:${(sink.server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

/** Subject and body of a single-part mail as nodemailer writes it (base64 or quoted-printable). */
function readMail(raw: string): { subject: string; from: string; text: string } {
  const [head, ...rest] = raw.split(/\r\n\r\n/);
  const unfolded = head.replace(/\r\n[ \t]+/g, ' ');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(unfolded)?.[1] ?? '';
  const words = (value: string) =>
    value.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, hex) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
    );
  const body = rest.join('\r\n\r\n');
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s/g, ''), 'base64').toString('utf8')
      : Buffer.from(
          body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_x, hex) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8');
  return { subject: words(header('Subject')), from: words(header('From')), text: text.replace(/\r\n/g, '\n') };
}

describe('code mails over SMTP', () => {
  it.each([
    ['email-login', 'Код для входа в Orvel', 'Ваш код для входа в Orvel: 123456'],
    ['register', 'Код для регистрации в Orvel', 'Ваш код для регистрации в Orvel: 123456'],
    ['reset-password', 'Код для восстановления пароля в Orvel', 'Ваш код для восстановления пароля в Orvel: 123456'],
  ] as const)('for %s name the code, its purpose and its 10-minute life', async (purpose, subject, line) => {
    const mailer = createSmtpMailer(sinkUrl, 'Orvel <robot@chat.example>');
    const before = received.length;
    await mailer.sendCode({ to: 'reader@example.test', purpose, code: '123456' });
    mailer.close();
    const [mail] = received.slice(before);
    expect(mail.from).toBe('robot@chat.example');
    expect(mail.to).toEqual(['reader@example.test']);
    const parsed = readMail(mail.raw);
    expect(parsed.subject).toBe(subject);
    expect(parsed.from).toBe('Orvel <robot@chat.example>');
    expect(parsed.text).toContain(line);
    expect(parsed.text).toContain('Код действует 10 минут.');
  });

  it('reach the person through the service, and the code never reaches the log', async () => {
    const mailer = createSmtpMailer(sinkUrl, 'Orvel <no-reply@localhost>');
    const h = await createHarness({ mailer, env: { ORVEL_SMTP_URL: sinkUrl } });
    const before = received.length;
    const answer = await h.post('/api/auth/register/code', { email: 'New@Example.test' });
    expect(answer.statusCode).toBe(200);
    await h.settled();
    const mail = received.slice(before).find((m) => m.to.includes('new@example.test'))!;
    const code = /\b\d{6}\b/.exec(readMail(mail.raw).text)![0];
    expect(h.logs.length).toBeGreaterThan(0);
    expect(h.logs.join('\n')).not.toContain(code);
    await h.close();
    mailer.close();
  });

  it('that cannot be handed over are logged without the code and can be asked for again at once', async () => {
    const closed = new SMTPServer({ logger: false });
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}`, 'Orvel <no-reply@localhost>');
    const h = await createHarness({ mailer });
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await h.post('/api/auth/register/code', { email: 'a@example.test' });
      expect(answer.statusCode).toBe(200);
      await h.settled();
    }
    const failures = h.logs.filter((line) => line.includes('"level":"error"') && line.includes('Письмо с кодом не отправлено'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toContain('ECONNREFUSED');
    await h.close();
    mailer.close();
  });
});

describe('without SMTP', () => {
  it('writes one log line with the address, the purpose and the code', async () => {
    const lines: string[] = [];
    const mailer = createLogMailer(createLogger({ write: (line) => lines.push(line) }));
    await mailer.sendCode({ to: 'local@example.test', purpose: 'reset-password', code: '654321' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('local@example.test');
    expect(lines[0]).toContain('восстановление пароля');
    expect(lines[0]).toContain('654321');
  });
});

describe('transport options', () => {
  it.each([
    ['a local relay without credentials', 'smtp://127.0.0.1:2525', { host: '127.0.0.1', port: 2525, secure: false, ignoreTLS: true, requireTLS: false, auth: undefined }],
    ['a remote server with credentials', 'smtp://me%40x.example:p%40ss@mail.example', { host: 'mail.example', port: 587, secure: false, ignoreTLS: false, requireTLS: true, auth: { user: 'me@x.example', pass: 'p@ss' } }],
    ['implicit TLS', 'smtps://u:p@mail.example', { port: 465, secure: true, ignoreTLS: false, requireTLS: false }],
    ['a remote relay without credentials', 'smtp://relay.example:25', { port: 25, ignoreTLS: false, requireTLS: false }],
  ])('for %s', (_case, url, expected) => {
    expect(transportOptions(url)).toMatchObject(expected);
  });
});
