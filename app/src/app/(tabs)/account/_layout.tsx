import { BranchStack } from '@/navigation/branch-stack';

// A deep link into the branch keeps the branch's first page beneath it, so back and a second
// tap on the tab return there.
export const unstable_settings = { initialRouteName: 'index' };

export default BranchStack;
