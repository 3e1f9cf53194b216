// The built app's Content-Security-Policy: its own scripts only, pictures and media from the service
// and https, web views from the service's own pages and https. The stand-in service sends it as a
// header; the meta tag is for hosts that cannot set one.

/** The origin of an absolute service address, or "" for the page's own origin. */
function originOf(base: string): string {
  try {
    return /^https?:\/\//i.test(base) ? new URL(base).origin : '';
  } catch {
    return '';
  }
}

/** The policy's directives; a service elsewhere than the page (VITE_API_BASE) joins 'self' where the app reaches it. */
export function cspDirectives(apiBase = ''): [string, string[]][] {
  const service = originOf(apiBase);
  const self = service ? ["'self'", service] : ["'self'"];
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // blob: for the picked avatar's preview and the cropper; data: for pictures the build inlines.
    ['img-src', [...self, 'https:', 'data:', 'blob:']],
    ['media-src', [...self, 'https:', 'blob:']],
    ['font-src', ["'self'"]],
    ['connect-src', self],
    // The service's own pages (help answers, activities) and https pages, always in sandboxed frames.
    ['frame-src', [...self, 'https:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
}

const write = (directives: [string, string[]][]) => directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');

/** The policy as the service sends it in the Content-Security-Policy header. */
export function cspHeader(apiBase = ''): string {
  return write(cspDirectives(apiBase));
}

/** The policy for a meta tag: frame-ancestors is header-only (a meta tag carrying it only draws a console error). */
export function cspMeta(apiBase = ''): string {
  return write(cspDirectives(apiBase).filter(([name]) => name !== 'frame-ancestors'));
}
