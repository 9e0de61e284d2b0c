import { failureMessage } from '@/core/api/failures';
import { invalidate, type Container } from '@/core/state/container';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';

import { cardByIdProvider } from '../controllers/cards-controller';

/** What a page showing one card draws while the card loads, and when reading it fails. */
export function cardReadStates(container: Container, cardId: string) {
  return {
    loading: () => <LoadingStateView message="正在读取号卡" />,
    error: (error: unknown) => (
      <ErrorStateView
        message={failureMessage(error, '读取号卡失败')}
        onRetry={() => invalidate(container, cardByIdProvider(cardId))}
      />
    ),
  };
}
