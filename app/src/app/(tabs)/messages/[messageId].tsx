/*
 * Reads messageId from the matched path and hands it to MessageDetailPage as a prop.
 */
import { useLocalSearchParams } from 'expo-router';

import { MessageDetailPage } from '@/app-frame/route-pages';

export default function MessageDetailRoute() {
  const { messageId } = useLocalSearchParams<{ messageId: string }>();
  return <MessageDetailPage messageId={messageId} />;
}
