export { SyncedMessage } from './models/synced-message';
export { MessageDecryptionException } from './models/decrypted-message';
export { MessageCipher, type MessageCipherKey } from './models/message-cipher';
