// The paths the service answers itself, shared by the service and the app's build: the service
// worker's navigation fallback leaves them alone (a page of the service, such as the development
// WeChat's consent page, must come from the service, never as the app's shell), and the service
// never answers them with a file of the built app. Imports nothing, so either side may use it.

/** Path prefixes of the service: each one itself and everything under it. */
export const SERVICE_PATHS = ['/api', '/uploads', '/media', '/dev', '/s', '/invite', '/wxpay', '/sms', '/healthz'] as const;

/** One expression per prefix, matching the prefix itself or a path under it (`/s/news/1`, not `/static/…`). */
export const SERVICE_PATH_PATTERNS: readonly RegExp[] = SERVICE_PATHS.map((p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:/|$)`));

/** Whether a request path is the service's own. */
export const isServicePath = (path: string): boolean => SERVICE_PATH_PATTERNS.some((p) => p.test(path));
