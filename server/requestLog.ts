// One line per request: method, path, status, time, client address and the session's user. Never a
// query string, body, cookie, token, code or password; control characters of the path are escaped,
// so a crafted path cannot forge a line of its own; the address is an IP address or "-", whatever a
// header said.
import { isIP } from 'node:net';

const escapeControls = (s: string) =>
  // eslint-disable-next-line no-control-regex
  s.replace(/[\u0000-\u001f\u007f-\u009f\\]/g, (ch) => (ch === '\\' ? '\\\\' : `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`));

export function requestLine(r: { method: string; path: string; status: number; ms: number; address: string; userId: number | null }): string {
  const path = escapeControls(r.path.length > 300 ? `${r.path.slice(0, 300)}…` : r.path);
  return `${escapeControls(r.method)} ${path} ${r.status} ${r.ms.toFixed(1)}ms ${isIP(r.address) ? r.address : '-'} user=${r.userId ?? '-'}`;
}
