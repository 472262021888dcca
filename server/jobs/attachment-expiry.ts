// Removal of attachment files on the service clock: sent photos and videos 24 hours after sending (the row
// stays, marked expired, so their messages show what was there), uploads never sent, and, looked for hourly
// as no index finds them, files of deleted messages. Each chat that lost a shown file hears
// `attachments-expired`. A file shared by forwarded messages goes with the last row over it. Everything follows from stored times, so a restart misses nothing; the day
// counters of past days and the marks of uploads long over are dropped on the way.
import { removeAttachmentFile, UNSENT_LIFETIME_MS, UPLOAD_MARK_LIFETIME_MS } from '../attachments';
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import type { Notifier } from '../events/notify';
import type { Store, StoredAttachment } from '../store';
import { utcDay } from '../store/attachments';
import { startSweeper, type Sweeper } from './periodic';

const BATCH_SIZE = 200;
// A photo shown half a minute past its 24 hours is not noticed.
const ATTACHMENT_SWEEP_INTERVAL_MS = 30_000;
// A deleted message's file only takes disk space until then, and the look reads every sent attachment.
const ORPHAN_CHECK_INTERVAL_MS = 3_600_000;

export function startAttachmentExpirySweeper(deps: {
  store: Store;
  notify: Pick<Notifier, 'attachmentsExpired'>;
  clock: Clock;
  dataDir: string;
  timers?: Timers;
  onError?: (error: unknown) => void;
}): Sweeper {
  const { store, notify, clock, dataDir } = deps;
  let orphansCheckedAt: number | undefined;

  async function sweepOnce(): Promise<number> {
    const now = clock.now();
    const chats = new Set<number>();
    let removed = 0;
    const removeAll = async (due: (take: number) => Promise<StoredAttachment[]>) => {
      for (;;) {
        const batch = await due(BATCH_SIZE);
        for (const attachment of batch) {
          // The file first: a row marked expired never points at a file still kept. A file that a forward
          // shares stays until the last row over it goes; forwards keep the expiry of what they forward.
          if (!(await store.attachments.fileStillShown(attachment))) await removeAttachmentFile(dataDir, attachment.fileId);
          const sentAndShown = attachment.messageId !== null && attachment.expiresAt !== null && attachment.expiresAt <= now;
          if (sentAndShown && (await store.attachments.markExpired(attachment.id))) {
            // Its message may be gone as well; then the next look for orphans removes the row.
            chats.add(attachment.chatId);
          } else {
            // Never sent, or its message deleted (an expired row comes back only for that).
            await store.attachments.remove(attachment.id);
          }
          removed += 1;
        }
        if (batch.length < BATCH_SIZE) return;
      }
    };
    await removeAll((take) => store.attachments.expiringFiles(now, take));
    await removeAll((take) => store.attachments.unsentFiles(now - UNSENT_LIFETIME_MS, take));
    // The first sweep after a start looks too, so a restart never puts the look off.
    if (orphansCheckedAt === undefined || now - orphansCheckedAt >= ORPHAN_CHECK_INTERVAL_MS) {
      orphansCheckedAt = now;
      await removeAll((take) => store.attachments.orphanFiles(take));
    }
    await store.attachments.dropUsageBefore(utcDay(now));
    await store.attachments.dropUploadsBefore(now - UPLOAD_MARK_LIFETIME_MS);
    for (const chatId of chats) await notify.attachmentsExpired(chatId);
    return removed;
  }

  return startSweeper(sweepOnce, { intervalMs: ATTACHMENT_SWEEP_INTERVAL_MS, timers: deps.timers, onError: deps.onError });
}
