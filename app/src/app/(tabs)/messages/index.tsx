import { MessageListPage } from '@/features/messages/pages/message-list-page';

export default MessageListPage;
