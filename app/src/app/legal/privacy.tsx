/*
 * Opens the shared LegalDocumentPage with the kind set to privacy.
 */
import { LegalDocumentPage } from '@/app-frame/route-pages';

export default function PrivacyRoute() {
  return <LegalDocumentPage kind="privacy" />;
}
