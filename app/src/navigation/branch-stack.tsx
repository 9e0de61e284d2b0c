import { Stack } from 'expo-router';

import { ReadableColumn } from '@/core/widgets/readable-column';

import { CONTENT_MAX_WIDTH } from './shell-layout';

/** The page stack of one tab, in the readable column that wide windows centre. */
export function BranchStack() {
  return (
    <ReadableColumn maxWidth={CONTENT_MAX_WIDTH}>
      <Stack screenOptions={{ headerShown: false }} />
    </ReadableColumn>
  );
}
