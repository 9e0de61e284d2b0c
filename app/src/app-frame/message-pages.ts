// The message list and a message's page share the decryption code: one script on the web, so
// the cipher is fetched with the messages and not at start-up.
export { MessageDetailPage } from '@/features/messages/pages/message-detail-page';
export { MessageListPage } from '@/features/messages/pages/message-list-page';
export { decryptions } from '@/features/messages/pages/use-decrypted-message';
export { messageSyncProvider } from '@/features/messages/controllers/message-sync';
