// The legal documents by kind.
import { userAgreement } from './agreement';
import { privacyPolicy } from './policy';
import type { LegalDocument, LegalKind } from './types';

export type { LegalDocument, LegalKind, LegalSection } from './types';
export { privacyPolicy, POLICY_TITLE, type PolicyContacts } from './policy';

/** The document of one kind. */
export function legalDocument(kind: LegalKind): LegalDocument {
  return kind === 'policy' ? privacyPolicy() : userAgreement();
}
