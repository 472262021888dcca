// The systemd unit shipped in deploy/: systemd's own check finds nothing to say about it, and it keeps the
// protections and limits the service relies on.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Two checks on the service unit: one hands it to systemd's own verifier, the other reads it as
 * text and compares chosen settings. The path is relative, so the tests need the folder that holds
 * `deploy/` as working directory.
 */
const UNIT = 'deploy/orvel.service';
/**
 * Where the tool is missing, the spawn yields a null status, so this is false and the first test
 * is skipped.
 */
const systemdAnalyze = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;

describe('deploy/orvel.service', () => {
  it.runIf(systemdAnalyze)('passes systemd-analyze verify without a word', () => {
    const result = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    expect({ status: result.status, output: (result.stdout + result.stderr).trim() }).toEqual({ status: 0, output: '' });
  });

  it('runs as its own user with the system read-only but for its data folder', () => {
    // A repeated key keeps only its last line. Splitting at the first `=` leaves `Environment`
    // with `ORVEL_DATA_DIR=/var/lib/orvel` as its value.
    const settings = new Map(
      readFileSync(UNIT, 'utf8')
        .split('\n')
        .filter((line) => /^[A-Za-z]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const),
    );
    expect({
      User: settings.get('User'),
      ProtectSystem: settings.get('ProtectSystem'),
      ReadWritePaths: settings.get('ReadWritePaths'),
      NoNewPrivileges: settings.get('NoNewPrivileges'),
      LimitNOFILE: settings.get('LimitNOFILE'),
      Restart: settings.get('Restart'),
    }).toEqual({
      User: 'orvel',
      ProtectSystem: 'strict',
      ReadWritePaths: '/var/lib/orvel',
      NoNewPrivileges: 'yes',
      LimitNOFILE: '65536',
      Restart: 'on-failure',
    });
    expect(settings.get('Environment')).toContain('ORVEL_DATA_DIR=/var/lib/orvel');
  });
});
