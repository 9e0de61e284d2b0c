import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

/**
 * Leaves the page: back when there is a page behind it, otherwise to `fallback` (a deep link or a
 * reload has nothing behind it).
 */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}
