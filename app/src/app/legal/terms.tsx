import { LegalDocumentPage } from '@/features/account/pages/legal-document-page';

export default function TermsRoute() {
  return <LegalDocumentPage kind="terms" />;
}
