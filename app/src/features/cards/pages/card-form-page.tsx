import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function CardFormPage({ cardId }: { cardId?: string }) {
  return <PlaceholderPage title={cardId ? '编辑号卡' : '新增号卡'} canGoBack />;
}
