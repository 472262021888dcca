// Premium: the period and the mark of an account, the choice to be named in the official channel, which
// channel that is, and the payment orders whose links the payment bot redeems.
import { query, type Executor } from './sql';

export interface PremiumPeriod {
  /** End of the period in ms; ignored while `forever`. */
  until: number;
  forever: boolean;
}

const queries = {
  setPeriod: query<{ id: number; until: number; forever: number }>(
    `UPDATE users SET premium_until = @until, premium_forever = @forever, profile_version = profile_version + 1 WHERE id = @id`,
  ),
  setBadge: query<{ id: number; visible: number }>(
    `UPDATE users SET premium_badge_visible = @visible, profile_version = profile_version + 1 WHERE id = @id`,
  ),
  setPublish: query<{ id: number; publish: number }>(`UPDATE users SET premium_publish_nickname = @publish WHERE id = @id`),
  channel: query<Record<string, never>, { chat_id: number }>(`SELECT chat_id FROM premium_channel WHERE id = 1`),
  setChannel: query<{ chat: number }>(
    `INSERT INTO premium_channel (id, chat_id) VALUES (1, @chat) ON CONFLICT (id) DO UPDATE SET chat_id = excluded.chat_id`,
  ),
  dropOrdersBefore: query<{ before: number }>(`DELETE FROM premium_orders WHERE created_at < @before`),
  dropOrderOfPlan: query<{ user: number; plan: string }>(`DELETE FROM premium_orders WHERE user_id = @user AND plan_id = @plan`),
  addOrder: query<{ hash: string; user: number; plan: string; publish: number; now: number }>(
    `INSERT INTO premium_orders (token_hash, user_id, plan_id, publish_nickname, created_at) VALUES (@hash, @user, @plan, @publish, @now)`,
  ),
};

export function createPremiumStore(db: Executor) {
  return {
    async setPeriod(userId: number, period: PremiumPeriod): Promise<void> {
      await db.run(queries.setPeriod, { id: userId, until: period.until, forever: period.forever ? 1 : 0 });
    },
    async setBadgeVisible(userId: number, visible: boolean): Promise<void> {
      await db.run(queries.setBadge, { id: userId, visible: visible ? 1 : 0 });
    },
    async setPublishNickname(userId: number, publish: boolean): Promise<void> {
      await db.run(queries.setPublish, { id: userId, publish: publish ? 1 : 0 });
    },
    async officialChannelId(): Promise<number | undefined> {
      const row = await db.get(queries.channel, {});
      return row ? Number(row.chat_id) : undefined;
    },
    async setOfficialChannel(chatId: number): Promise<void> {
      await db.run(queries.setChannel, { chat: chatId });
    },
    /**
     * Keeps an order under the hash of its link's token: the bot redeems the token, the table never holds it.
     * An account holds one open order per plan (a new link replaces the one before, which stops working),
     * and orders older than `expiredBefore` are dropped on the way.
     */
    addOrder(order: { tokenHash: string; userId: number; planId: string; publishNickname: boolean; now: number; expiredBefore: number }): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(queries.dropOrdersBefore, { before: order.expiredBefore });
        await tx.run(queries.dropOrderOfPlan, { user: order.userId, plan: order.planId });
        await tx.run(queries.addOrder, {
          hash: order.tokenHash,
          user: order.userId,
          plan: order.planId,
          publish: order.publishNickname ? 1 : 0,
          now: order.now,
        });
      });
    },
  };
}
