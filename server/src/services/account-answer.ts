import type { LiveEvents } from './event-bus';
import type { ReminderJob } from './reminders';
import { accountJson, type UserRepository, type UserRow } from '../repositories/users';

interface AccountSources {
  users: UserRepository;
  reminders: ReminderJob;
  live: LiveEvents;
}

/** The account as "/me" answers it: its record with its reminder settings. */
export async function accountAnswer(ctx: AccountSources, user: UserRow) {
  return { ...accountJson(user), ...(await ctx.reminders.settingsOf(user.id)) };
}

/**
 * Tells the account's open clients, but those of the session that made the change (null for
 * none), what "/me" now answers, once the write commits. Called inside the write's
 * transaction, so the account is read as that write leaves it.
 */
export async function publishAccountChanged(
  ctx: AccountSources,
  userId: number,
  sessionId: string | null,
): Promise<void> {
  if (!ctx.live.wants(userId)) return;
  ctx.live.publish({
    type: 'account.changed',
    userId,
    sessionId,
    account: JSON.stringify(await accountAnswer(ctx, (await ctx.users.findById(userId))!)),
  });
}
