/*
 * Web messages index, with MessageListPage behind a dynamic import.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const MessageListPage = lazyPage(() =>
  import('@/features/messages/pages/message-list-page').then((module) => module.MessageListPage),
);

export default MessageListPage;
