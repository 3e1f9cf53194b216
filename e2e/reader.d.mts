/**
 * Types the plain JavaScript sign-in helper for TypeScript callers: one promise brings the user
 * record, storage entries and cookies a reader's browser needs.
 */
export interface ReaderCookie {
  name: string;
  value: string;
  url: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Lax' | 'Strict' | 'None';
}

export interface Reader {
  user: Record<string, unknown>;
  storage: Record<string, unknown>;
  cookies: ReaderCookie[];
}

export function returningReader(serviceUrl: string): Promise<Reader>;
export function readerStorage(user: Record<string, unknown>): Record<string, unknown>;
