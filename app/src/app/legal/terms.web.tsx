/*
 * Web terms route: the shared LegalDocumentPage, loaded on demand, with kind terms.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const LegalDocumentPage = lazyPage(() =>
  import('@/features/account/pages/legal-document-page').then((module) => module.LegalDocumentPage),
);

export default function TermsRoute() {
  return <LegalDocumentPage kind="terms" />;
}
