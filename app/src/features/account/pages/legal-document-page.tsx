import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export type LegalDocumentKind = 'privacy' | 'terms';

export function LegalDocumentPage({ kind }: { kind: LegalDocumentKind }) {
  return <PlaceholderPage title={kind === 'privacy' ? '隐私政策' : '用户协议'} canGoBack />;
}
