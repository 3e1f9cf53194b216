// The shape of the legal documents, shared by the app's screens and the service's sample content.

export interface LegalSection {
  heading: string;
  /** Clauses ("3.1 ...") and list items ("1) ..."), in order. */
  paragraphs: string[];
}

export interface LegalDocument {
  title: string;
  welcome: string;
  opening: string[];
  sections: LegalSection[];
}

export type LegalKind = 'agreement' | 'policy';
