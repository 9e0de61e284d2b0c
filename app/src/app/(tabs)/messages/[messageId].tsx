import { useLocalSearchParams } from 'expo-router';

import { MessageDetailPage } from '@/features/messages/pages/message-detail-page';

export default function MessageDetailRoute() {
  const { messageId } = useLocalSearchParams<{ messageId: string }>();
  return <MessageDetailPage messageId={messageId} />;
}
