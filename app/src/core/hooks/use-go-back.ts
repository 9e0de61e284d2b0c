import { useNavigation, useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

/**
 * Leaves the page: back when its own stack holds a page behind it, otherwise to `fallback` (a
 * deep link or a reload has nothing behind it). The router's own check is not enough: it also
 * counts the tab visited before, so back from a deep-linked page would switch tabs and leave
 * this one stuck on the page.
 */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  const navigation = useNavigation();
  return useCallback(() => {
    const hasPageBehind = (navigation.getState()?.index ?? 0) > 0;
    if (hasPageBehind && router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [navigation, router, fallback]);
}
