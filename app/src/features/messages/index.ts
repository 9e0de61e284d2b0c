export {
  SyncedMessageType,
  type SyncedMessageTypeCode,
  type SyncedMessageTypeMember,
} from './models/synced-message-type';
export {
  SyncedMessage,
  SyncedMessagePage,
  type SyncedMessageFields,
} from './models/synced-message';
export { DecryptedMessage, MessageDecryptionException } from './models/decrypted-message';
export { MessageCipher, type MessageCipherKey } from './models/message-cipher';
export {
  MessageRepository,
  MESSAGE_PAGE_SIZE,
  messageRepositoryProvider,
} from './repositories/message-repository';
export { MessagesState, type MessagesStateChanges } from './controllers/messages-state';
export {
  MessagesController,
  messagesControllerProvider,
  type MessageFilterChanges,
} from './controllers/messages-controller';
export { MessageListPage } from './pages/message-list-page';
export { MessageDetailPage } from './pages/message-detail-page';
