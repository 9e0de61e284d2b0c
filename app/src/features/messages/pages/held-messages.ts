/** Said above messages read from this device's store because the service could not be reached. */
export const HELD_MESSAGES_NOTICE = '无法连接服务，显示的是本机保存的消息，可能不是最新';

const count = (value: number) => value.toLocaleString('en-US');

/**
 * "正在同步消息 1,200 / 5,400", or only the count held so far ("正在同步消息 1,200") where the
 * service tells no total.
 */
export function syncProgressText(held: number, total: number | null = null): string {
  if (total === null) return `正在同步消息 ${count(held)}`;
  // A message that arrived since the total was read must not show as more done than there is.
  return `正在同步消息 ${count(Math.min(held, total))} / ${count(total)}`;
}
