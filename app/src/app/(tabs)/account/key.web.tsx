/*
 * Web account/key route, fetching KeyRecoveryPage by dynamic import.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const KeyRecoveryPage = lazyPage(() =>
  import('@/features/account/pages/key-recovery-page').then((module) => module.KeyRecoveryPage),
);

export default KeyRecoveryPage;
