// The scheme of an address as a browser reads it, shared by the app and the service: an address
// whose scheme cannot be read for sure is treated as having none that may be trusted.

/** Characters a browser strips from both ends of an address before reading it. */
const ENDS = /^[\s\p{Cc}]+|[\s\p{Cc}]+$/gu;
/** Controls and invisible format characters (zero-width, bidirectional, soft hyphen) inside an address. */
const HIDDEN = /[\p{Cc}\p{Cf}]/u;
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

/**
 * The scheme of an address in lower case ("https"), "" for one without a scheme, or null when the scheme
 * cannot be read for sure: a backslash anywhere (browsers read it as "/"), a control or invisible character
 * inside, or anything but a plain scheme before the first ":".
 */
export function addressScheme(address: string): string | null {
  if (address.includes('\\')) return null;
  const raw = address.replace(ENDS, '');
  if (HIDDEN.test(raw)) return null;
  const head = raw.split(/[/?#]/, 1)[0];
  const colon = head.indexOf(':');
  if (colon < 0) return '';
  const scheme = head.slice(0, colon);
  return SCHEME.test(scheme) ? scheme.toLowerCase() : null;
}
