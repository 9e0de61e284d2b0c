export { AccountRepository, accountRepositoryProvider } from './repositories/account-repository';
export {
  AccountDeletionCleanupException,
  AccountDeletionService,
  accountDeletionServiceProvider,
  InvalidArgumentException,
} from './services/account-deletion-service';
export { AccountPage } from './pages/account-page';
