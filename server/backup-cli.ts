// `npm run backup -- DIR` and `npm run restore -- DIR`: the data folder is the service's own (ORVEL_DATA_DIR).
import { resolve } from 'node:path';
import { BackupError, backupDataDir, restoreDataDir } from './backup';
import { loadSettings, SettingsError } from './settings';

const USAGE = 'Использование: npm run backup -- ПАПКА   или   npm run restore -- ПАПКА';

async function run(command: string | undefined, dir: string | undefined): Promise<string> {
  if ((command !== 'backup' && command !== 'restore') || !dir) throw new BackupError(USAGE);
  const settings = loadSettings(process.env);
  if (settings.databaseUrl !== '') {
    throw new BackupError(
      'ORVEL_DATABASE_URL задан: базу PostgreSQL сохраняйте через pg_dump и pg_restore, а папку вложений копируйте отдельно (см. README)',
    );
  }
  const dataDir = resolve(settings.dataDir);
  if (command === 'backup') {
    const done = await backupDataDir(dataDir, resolve(dir));
    return `Резервная копия ${dataDir} записана в ${resolve(dir)}: база (${done.pages} стр.), вложений: ${done.attachments}`;
  }
  const done = restoreDataDir(resolve(dir), dataDir);
  return `Копия ${resolve(dir)} восстановлена в ${dataDir}: база (${done.pages} стр.), вложений: ${done.attachments}`;
}

run(process.argv[2], process.argv[3]).then(
  (line) => console.log(line),
  (error: unknown) => {
    if (error instanceof BackupError || error instanceof SettingsError) console.error(error.message);
    else console.error(error);
    process.exit(1);
  },
);
