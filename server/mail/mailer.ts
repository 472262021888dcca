// Outgoing mail. With an SMTP address configured, mail goes through nodemailer; without one, the code is
// written to the service log so a person trying Orvel locally can still register and sign in.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { codeMail, type CodePurpose } from './messages';

export interface CodeMailRequest {
  to: string;
  purpose: CodePurpose;
  code: string;
}

export interface Mailer {
  /** Resolves once the mail is accepted for delivery; rejects when it could not be handed over. */
  sendCode(request: CodeMailRequest): Promise<void>;
  close(): void;
}

// A mail server that never answers must not hold a person's request for minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>, logger: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl === '') return createLogMailer(logger);
  return createSmtpMailer(settings.smtpUrl, settings.mailFrom);
}

export function createLogMailer(logger: FastifyBaseLogger): Mailer {
  return {
    async sendCode({ to, purpose, code }) {
      logger.info(`Почта не настроена (ORVEL_SMTP_URL): код для ${to}, цель «${codeMail(purpose, code).purpose}»: ${code}`);
    },
    close() {},
  };
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(transportOptions(smtpUrl));
  return {
    async sendCode({ to, purpose, code }) {
      const mail = codeMail(purpose, code);
      await transport.sendMail({ from, to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}

/** Exported for tests: how the SMTP address becomes transport options. */
export function transportOptions(smtpUrl: string) {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
  return {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    auth: user ? { user, pass } : undefined,
    // A local relay without credentials (a test sink, a host's own MTA) is reached in plain text;
    // credentials are never sent to a remote server without TLS.
    ignoreTLS: !secure && loopback && !user,
    requireTLS: !secure && !loopback && Boolean(user),
    ...SMTP_TIMEOUTS,
  };
}
