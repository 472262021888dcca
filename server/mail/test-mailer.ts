// A mailer for tests: records each code mail instead of sending it, and can be told to fail.
import type { CodeMailRequest, Mailer } from './mailer';

export interface RecordingMailer extends Mailer {
  sent: CodeMailRequest[];
  /** The next `count` sends reject, as an unreachable mail server would. */
  failNext(count?: number): void;
  /** The code of the newest mail to `to`. */
  lastCode(to: string): string | undefined;
}

export function createRecordingMailer(): RecordingMailer {
  let failures = 0;
  const sent: CodeMailRequest[] = [];
  return {
    sent,
    async sendCode(request) {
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
