/*
 * Web message detail route, which passes the path's messageId to a page loaded on demand.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/widgets/lazy-page';

/**
 * Built once per module load, so redraws keep the same mounted page.
 */
const MessageDetailPage = lazyPage(() =>
  import('@/features/messages/pages/message-detail-page').then(
    (module) => module.MessageDetailPage,
  ),
);

export default function MessageDetailRoute() {
  const { messageId } = useLocalSearchParams<{ messageId: string }>();
  return <MessageDetailPage messageId={messageId} />;
}
