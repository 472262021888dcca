// Entry point: settings from the environment, the service started, a clean stop on SIGINT/SIGTERM.
import { AdminSetupError } from './auth/admin';
import { createLogger } from './log';
import { startService, StartupError } from './service';
import { loadSettings, SettingsError } from './settings';

const logger = createLogger();

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const service = await startService(settings, { logger });
  logger.info(`Orvel работает: ${service.url} (открывайте ${settings.publicOrigin})`);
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

main().catch((error) => {
  if (error instanceof SettingsError || error instanceof AdminSetupError || error instanceof StartupError) logger.fatal(error.message);
  else logger.fatal({ err: error }, 'Orvel не запустился');
  process.exit(1);
});
