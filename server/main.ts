// Entry point: settings from the environment, the service started, a clean stop on SIGINT/SIGTERM.
import { AdminSetupError } from './auth/admin';
import { createLogger } from './log';
import { openFilesWarning, readOpenFilesLimit } from './open-files';
import { startService, StartupError } from './service';
import { loadSettings, logLevelOf, SettingsError } from './settings';

const logger = createLogger({ level: logLevelOf(process.env) });
// A supervisor waits about this long before it kills; the requests still open by then are cut a little sooner,
// so that the stop still ends by itself with its line written.
const STOP_BOUND_MS = 10_000;
const CUT_OPEN_REQUESTS_MS = 8_000;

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
  // The load balancer is told first (/api/ready answers 503 through the drain), then new connections stop,
  // event streams end with a short retry hint (their windows reconnect to another instance), requests in
  // flight are answered after their commit, and Redis and the database close.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    const cut = setTimeout(() => service.app.server.closeAllConnections(), CUT_OPEN_REQUESTS_MS);
    const giveUp = setTimeout(() => {
      logger.error({ signal }, `Не удалось остановиться за ${STOP_BOUND_MS / 1000} с`);
      process.exit(1);
    }, STOP_BOUND_MS);
    service.stop().then(
      () => {
        clearTimeout(cut);
        clearTimeout(giveUp);
        logger.info({ signal, durationMs: Date.now() - started }, `Orvel остановлен по ${signal}`);
        process.exit(0);
      },
      (error) => {
        logger.error({ err: error, signal }, 'Не удалось остановиться чисто');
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
