// The signed-in user's own record.
import type { App, AppContext } from './context';
import { ownUserRecord } from '../records/people';

export function meRoutes(app: App, ctx: AppContext): void {
  app.get('/api/me', async (request) => {
    const user = await ctx.sessions.requireUser(request);
    return { user: ownUserRecord(user, ctx.clock.now()) };
  });
}
