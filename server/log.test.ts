// The log's own guard: secrets a caller hands it by mistake are censored, what helps find a fault is kept.
import { describe, expect, it } from 'vitest';
import { createLogger } from './log';

describe('the service log', () => {
  it('writes JSON lines with the level by name, censoring cookies, passwords, tokens and bodies but keeping error codes', () => {
    const lines: string[] = [];
    const log = createLogger({ level: 'info', write: (line) => lines.push(line) });
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    log.warn(
      { headers: { cookie: 'orvel_session=s3cret', authorization: 'Bearer t0ken' }, account: { password: 'pa55word', token: 'abc' }, message: { body: 'личный текст' }, err: refused },
      'проверка',
    );
    log.debug('не видно на уровне info');
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]);
    expect(entry).toMatchObject({ level: 'warn', msg: 'проверка', err: { type: 'Error', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } });
    for (const secret of ['s3cret', 't0ken', 'pa55word', 'abc', 'личный текст']) expect(lines[0]).not.toContain(secret);
  });
});
