/** Said above messages read from this device's store because the service could not be reached. */
export const HELD_MESSAGES_NOTICE = '无法连接服务，显示的是本机保存的消息，可能不是最新';

/** "正在同步消息 1,200": the service tells no total, so the count held so far. */
export function syncProgressText(held: number): string {
  return `正在同步消息 ${held.toLocaleString('en-US')}`;
}
