/*
 * Shows MessageListPage at the messages tab's index, outside the web.
 */
import { MessageListPage } from '@/app-frame/route-pages';

export default MessageListPage;
