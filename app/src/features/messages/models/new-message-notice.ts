import type { DecryptedMessage } from './decrypted-message';
import type { SyncedMessage } from './synced-message';
import { firstLine, messageCode } from './verification-code';

export const HIDDEN_NOTICE_TITLE = '收到一条新消息';

/**
 * What a notification or banner says of a new message: the app's or sender's name with the
 * code first when there is one, and the first line of the body; only "收到一条新消息" when
 * content is hidden or the message could not be read here.
 */
export function newMessageNotice(
  message: SyncedMessage,
  decrypted: DecryptedMessage | null,
  hidesContent: boolean,
): { title: string; body: string } {
  if (hidesContent || decrypted === null) return { title: HIDDEN_NOTICE_TITLE, body: '' };
  const sender = message.appName ?? (decrypted.title.trim() || message.type.label);
  const code = messageCode(message.type, decrypted);
  return {
    title: code === null ? sender : `验证码 ${code} · ${sender}`,
    body: firstLine(decrypted.body),
  };
}
