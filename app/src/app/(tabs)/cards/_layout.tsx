import { BranchStack } from '@/navigation/branch-stack';

// The branch's first page, where a second tap on the tab returns; a page opened by link or
// reload has no page beneath it, and its back leads here instead.
export const unstable_settings = { initialRouteName: 'index' };

export default BranchStack;
