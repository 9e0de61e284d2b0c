/*
 * Opens the shared LegalDocumentPage with the kind set to terms.
 */
import { LegalDocumentPage } from '@/app-frame/route-pages';

export default function TermsRoute() {
  return <LegalDocumentPage kind="terms" />;
}
