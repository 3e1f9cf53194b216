// Addresses from outside the app, read as a browser would read them: the scheme of an address, and
// whether a web view may load it (http or https on a host of the allow-list).

import { addressScheme } from '../../../contract/address';

export { addressScheme };

/** The hosts a web view may load: exact origins, and host names (https only). */
export interface HostAllowList {
  origins: ReadonlySet<string>;
  hosts: ReadonlySet<string>;
}

/**
 * Reads the setting's comma-separated host names ("h5.example.com", "h5.example.com:8443") and origins
 * ("http://127.0.0.1:8787"); an empty setting allows the service's own origin alone. Entries that are
 * neither are ignored.
 */
export function hostAllowList(setting: string | undefined, serviceOrigin: string): HostAllowList {
  const origins = new Set<string>();
  const hosts = new Set<string>();
  const entries = (setting ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries.length ? entries : [serviceOrigin]) {
    // An entry the browser might read otherwise than written is no entry.
    if (/[\\\s\p{Cc}\p{Cf}]/u.test(entry)) continue;
    try {
      if (/^https?:\/\//i.test(entry)) {
        const u = new URL(entry);
        if (!u.username && !u.password) origins.add(u.origin);
      } else if (/^[\p{L}\p{N}.-]+(:\d{1,5})?$/u.test(entry)) {
        const u = new URL(`https://${entry}`);
        hosts.add(u.host);
      }
    } catch {
      // not an address: ignored, never widening the list
    }
  }
  return { origins, hosts };
}

export type WebViewAddress = { kind: 'none' } | { kind: 'refused' } | { kind: 'load'; href: string };

/** What a web view does with an address: nothing (none given), refuse it, or load it. */
export function webViewAddress(url: unknown, allow: HostAllowList): WebViewAddress {
  if (url === undefined || url === null || url === '') return { kind: 'none' };
  if (typeof url !== 'string' || url.trim() === '') return { kind: 'refused' };
  const scheme = addressScheme(url);
  if (scheme !== 'http' && scheme !== 'https') return { kind: 'refused' };
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return { kind: 'refused' };
  }
  if (u.username || u.password) return { kind: 'refused' };
  const listed = allow.origins.has(u.origin) || (u.protocol === 'https:' && allow.hosts.has(u.host));
  return listed ? { kind: 'load', href: u.href } : { kind: 'refused' };
}
