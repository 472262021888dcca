// Entry point: settings from the environment, the service started, a clean stop on SIGINT/SIGTERM.
import { AdminSetupError } from './auth/admin';
import { createLogger } from './log';
import { openFilesWarning, readOpenFilesLimit } from './open-files';
import { startService, StartupError } from './service';
import { loadSettings, SettingsError } from './settings';

const logger = createLogger();

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const lowLimit = openFilesWarning(readOpenFilesLimit());
  if (lowLimit) logger.warn(lowLimit);
  const service = await startService(settings, { logger });
  logger.info(`Orvel работает: откройте ${service.openUrl}`);
  if (settings.loopbackOrigins && !isLoopbackHost(settings.host)) {
    logger.info('ORVEL_PUBLIC_ORIGIN не задан: войти можно только с этой машины. Для других задайте адрес, который они открывают');
  }
  if (settings.smtpUrl === '') logger.info('ORVEL_SMTP_URL не задан: коды из писем будут записаны в этот журнал');
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`Получен ${signal}, останавливаюсь…`);
    service.close().then(
      () => process.exit(0),
      (error) => {
        logger.error({ err: error }, 'Не удалось остановиться чисто');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

main().catch((error) => {
  if (error instanceof SettingsError || error instanceof AdminSetupError || error instanceof StartupError) logger.fatal(error.message);
  else logger.fatal({ err: error }, 'Orvel не запустился');
  process.exit(1);
});
