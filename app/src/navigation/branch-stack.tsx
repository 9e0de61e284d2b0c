import { Stack, useIsFocused } from 'expo-router';

import { BlurredScene } from '@/core/widgets/blurred-scene';
import { ReadableColumn } from '@/core/widgets/readable-column';

import { CONTENT_MAX_WIDTH } from './shell-layout';

/**
 * The page stack of one tab, in the readable column that wide windows centre. Behind another
 * tab it stays mounted, to keep its pages, but out of the tab order and the accessibility tree.
 */
export function BranchStack() {
  const isFocused = useIsFocused();
  return (
    <BlurredScene hidden={!isFocused}>
      <ReadableColumn maxWidth={CONTENT_MAX_WIDTH}>
        <Stack screenOptions={{ headerShown: false }} />
      </ReadableColumn>
    </BlurredScene>
  );
}
