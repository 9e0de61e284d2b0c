export { MessageKeyMaterial } from './models/message-key-material';
export { MessageKeyVault, type UpdateMessageKeyId } from './key-vault/message-key-vault';
export { SecureMessageKeyStorage } from './key-vault/secure-message-key-storage';
export {
  MessageKeyFormatException,
  MessageKeyRecoveryRequiredException,
} from './key-vault/message-key-exceptions';
export { AccountRepository } from './repositories/account-repository';
export {
  accountRepositoryProvider,
  messageKeyProvider,
  messageKeyVaultProvider,
} from './providers/account-providers';
export {
  AccountDeletionCleanupException,
  AccountDeletionService,
  accountDeletionServiceProvider,
  InvalidArgumentException,
} from './services/account-deletion-service';
export { AccountPage } from './pages/account-page';
