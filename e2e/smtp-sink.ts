// A real SMTP server on loopback that keeps every mail the service sends, so browser tests
// can read sign-in codes exactly as a person would find them in their inbox.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

interface ReceivedMail {
  /** Order of arrival, counted from 1; compare with `mark()` to skip older mails. */
  seq: number;
  /** Envelope recipients, lower case. */
  to: string[];
  from: string;
  subject: string;
  /** The plain-text body (the text/plain part of a multipart mail). */
  text: string;
  headers: Map<string, string>;
}

interface WaitOptions {
  /** Only mails that arrived after this mark count. */
  after?: number;
  timeoutMs?: number;
}

export interface SmtpSink {
  port: number;
  url: string;
  mails: ReceivedMail[];
  /** The current position in the mail log, for `after`. */
  mark(): number;
  waitForMail(to: string, options?: WaitOptions): Promise<ReceivedMail>;
  /** The six-digit code of the newest mail to `to`, waiting for one if none arrived yet. */
  lastCode(to: string, options?: WaitOptions): Promise<string>;
  close(): Promise<void>;
}

// Long enough for a slow service on a busy CI machine, short enough to fail a test clearly.
const DEFAULT_TIMEOUT_MS = 10_000;

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const waiters = new Set<() => void>();

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    // The service may keep a pooled connection open; tests must not wait for it at shutdown.
    closeTimeout: 500,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', callback);
      stream.on('end', () => {
        const message = parseMessage(Buffer.concat(chunks));
        mails.push({
          seq: mails.length + 1,
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          ...message,
        });
        for (const wake of waiters) wake();
        callback();
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;

  function find(to: string, after: number, newest: boolean): ReceivedMail | undefined {
    const address = to.trim().toLowerCase();
    const matching = mails.filter((mail) => mail.seq > after && mail.to.includes(address));
    return newest ? matching.at(-1) : matching[0];
  }

  function waitFor(to: string, options: WaitOptions, newest: boolean): Promise<ReceivedMail> {
    const after = options.after ?? 0;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const check = () => {
        const mail = find(to, after, newest);
        if (!mail) return;
        finish();
        resolve(mail);
      };
      const timer = setTimeout(() => {
        finish();
        const seen = mails.map((mail) => `#${mail.seq} → ${mail.to.join(', ')}`).join('; ') || 'none';
        reject(new Error(`No mail to ${to} after #${after} within ${timeoutMs} ms (received: ${seen})`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  }

  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mark: () => mails.length,
    waitForMail: (to, options = {}) => waitFor(to, options, false),
    async lastCode(to, options = {}) {
      const mail = await waitFor(to, options, true);
      const code = mail.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
      if (!code) throw new Error(`Mail #${mail.seq} to ${to} holds no six-digit code:\n${mail.text}`);
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface ParsedMessage {
  subject: string;
  text: string;
  headers: Map<string, string>;
}

/** Parses an RFC 5322 message into its headers and its plain-text body. */
function parseMessage(raw: Buffer): ParsedMessage {
  const { headers, body } = splitEntity(raw.toString('latin1'));
  return { headers, subject: decodeEncodedWords(headers.get('subject') ?? ''), text: entityText(headers, body) ?? '' };
}

// Headers and bodies are handled as latin1 strings so that every byte survives until the
// charset of its part is known.
function splitEntity(entity: string): { headers: Map<string, string>; body: string } {
  const match = /\r?\n\r?\n/.exec(entity);
  const head = match ? entity.slice(0, match.index) : entity;
  const body = match ? entity.slice(match.index + match[0].length) : '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // Raw (unencoded) header text is UTF-8 when a sender uses SMTPUTF8.
    if (!headers.has(name)) headers.set(name, Buffer.from(line.slice(colon + 1).trim(), 'latin1').toString('utf8'));
  }
  return { headers, body };
}

function entityText(headers: Map<string, string>, body: string): string | undefined {
  const { type, params } = parseContentType(headers.get('content-type') ?? 'text/plain');
  if (type.startsWith('multipart/')) {
    const parts = splitMultipart(body, params.get('boundary') ?? '').map(splitEntity);
    const texts = parts.map((part) => ({ part, type: parseContentType(part.headers.get('content-type') ?? 'text/plain').type }));
    const plain = texts.find((entry) => entry.type === 'text/plain' || entry.type.startsWith('multipart/'));
    const chosen = plain ?? texts.find((entry) => entry.type.startsWith('text/'));
    return chosen && entityText(chosen.part.headers, chosen.part.body);
  }
  const bytes = decodeTransfer(body, (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase());
  const text = decodeCharset(bytes, params.get('charset') ?? 'utf-8').replace(/\r\n/g, '\n');
  return type === 'text/html' ? text.replace(/<[^>]*>/g, ' ') : text;
}

function parseContentType(value: string): { type: string; params: Map<string, string> } {
  const [type = '', ...rest] = value.split(';');
  const params = new Map<string, string>();
  for (const param of rest.join(';').matchAll(/([^=\s;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g)) {
    const raw = param[2]!.trim();
    params.set(param[1]!.toLowerCase(), raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw);
  }
  return { type: type.trim().toLowerCase(), params };
}

function splitMultipart(body: string, boundary: string): string[] {
  if (!boundary) return [];
  const delimiter = `--${boundary}`;
  const parts: string[] = [];
  for (const chunk of body.split(new RegExp(`(?:^|\\r?\\n)${escapeRegExp(delimiter)}`))) {
    if (chunk.startsWith('--')) break;
    parts.push(chunk.replace(/^[ \t]*\r?\n/, ''));
  }
  // What precedes the first delimiter is the preamble, never a part.
  return parts.slice(1);
}

function decodeTransfer(body: string, encoding: string): Buffer {
  if (encoding === 'base64') return Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body.replace(/[ \t]+(?=\r?\n)/g, '').replace(/=\r?\n/g, ''));
  return Buffer.from(body, 'latin1');
}

function decodeQuotedPrintable(text: string, underscoreIsSpace = false): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const hex = text.slice(i + 1, i + 3);
    if (char === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (char === '_' && underscoreIsSpace) {
      bytes.push(0x20);
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** Decodes RFC 2047 encoded words; adjacent words of one charset are joined before decoding,
 * since a sender may split a multi-byte character between them. */
function decodeEncodedWords(value: string): string {
  const word = /=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g;
  let out = '';
  let last = 0;
  let pending: { charset: string; bytes: Buffer[] } | null = null;
  const flush = () => {
    if (pending) out += decodeCharset(Buffer.concat(pending.bytes), pending.charset);
    pending = null;
  };
  for (const match of value.matchAll(word)) {
    const between = value.slice(last, match.index);
    const charset = match[1]!.split('*')[0]!.toLowerCase();
    const bytes = match[2]!.toLowerCase() === 'b' ? Buffer.from(match[3]!, 'base64') : decodeQuotedPrintable(match[3]!, true);
    if (pending && pending.charset === charset && /^\s*$/.test(between)) {
      pending.bytes.push(bytes);
    } else {
      flush();
      out += between;
      pending = { charset, bytes: [bytes] };
    }
    last = match.index + match[0].length;
  }
  flush();
  return out + value.slice(last);
}

function decodeCharset(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
