import { Stack } from 'expo-router';

// A deep link into the branch keeps the branch's first page beneath it, so back and a second
// tap on the tab return there.
export const unstable_settings = { initialRouteName: 'index' };

export default function BranchLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
