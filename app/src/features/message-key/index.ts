export { MessageKeyMaterial } from './models/message-key-material';
export { MessageKeyVault } from './key-vault/message-key-vault';
export { SecureMessageKeyStorage } from './key-vault/secure-message-key-storage';
export {
  MessageKeyFormatException,
  MessageKeyRecoveryRequiredException,
} from './key-vault/message-key-exceptions';
export { messageKeyRepositoryProvider } from './repositories/message-key-repository';
export {
  isKeyUnsavedProvider,
  messageKeyProvider,
  messageKeyVaultProvider,
} from './controllers/message-key-provider';
