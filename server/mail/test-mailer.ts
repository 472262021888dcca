// A mailer for tests: records each code mail instead of sending it, can take a mail server's time over it,
// and can be told to fail.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CodeMailRequest, Mailer } from './mailer';

export interface RecordingMailer extends Mailer {
  sent: CodeMailRequest[];
  /** The next `count` sends reject, as an unreachable mail server would. */
  failNext(count?: number): void;
  /** The code of the newest mail to `to`. */
  lastCode(to: string): string | undefined;
}

export function createRecordingMailer(options: { delayMs?: number } = {}): RecordingMailer {
  let failures = 0;
  const sent: CodeMailRequest[] = [];
  return {
    sent,
    async sendCode(request) {
      if (options.delayMs) await sleep(options.delayMs);
      if (failures > 0) {
        failures--;
        throw new Error('SMTP недоступен (тест)');
      }
      sent.push(request);
    },
    failNext(count = 1) {
      failures = count;
    },
    lastCode(to) {
      return sent.filter((mail) => mail.to === to.toLowerCase()).at(-1)?.code;
    },
    close() {},
  };
}
