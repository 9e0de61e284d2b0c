import { KeyRecoveryPage } from '@/features/account/pages/key-recovery-page';

export default KeyRecoveryPage;
