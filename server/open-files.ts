// The process's limit on open files, which bounds its connections. Node itself raises the soft limit to the
// hard one at start; what is left to do here is to say so clearly when even the hard limit is low.

// Every open window holds a connection and a file descriptor; below this a few hundred people fill the table.
const OPEN_FILES_WANTED = 4096;

export interface OpenFilesLimit {
  soft: number;
  hard: number;
}

/** The limit as the system reports it; undefined where it does not (Windows) or has none. */
export function readOpenFilesLimit(): OpenFilesLimit | undefined {
  const report = process.report.getReport() as { userLimits?: { open_files?: { soft: number | string; hard: number | string } } };
  const limit = report.userLimits?.open_files;
  if (!limit) return undefined;
  const soft = Number(limit.soft);
  const hard = Number(limit.hard);
  // "unlimited" reads as NaN: nothing to warn about.
  return Number.isFinite(soft) && Number.isFinite(hard) ? { soft, hard } : undefined;
}

/** The log line for a low limit, or undefined when the limit is enough or unknown. */
export function openFilesWarning(limit: OpenFilesLimit | undefined): string | undefined {
  if (!limit || limit.soft >= OPEN_FILES_WANTED) return undefined;
  return (
    `Процессу разрешено только ${limit.soft} открытых файлов (жёсткий предел ${limit.hard}): столько же соединений ` +
    `одновременно, дальше новые соединения будут сброшены. Поднимите предел до ${OPEN_FILES_WANTED} или выше: ` +
    '«ulimit -n 65536» перед запуском, LimitNOFILE=65536 в службе systemd или --ulimit nofile=65536 в Docker'
  );
}
