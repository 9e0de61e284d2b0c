import { LegalDocumentPage } from '@/features/account/pages/legal-document-page';

export default function PrivacyRoute() {
  return <LegalDocumentPage kind="privacy" />;
}
