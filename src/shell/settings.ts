// Build settings, fixed when the app is built (VITE_* variables; see the README).
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Base address of the service; empty means the page's own origin. */
export const API_BASE: string = env.VITE_API_BASE ?? '';

/** Hosts the in-app web view may load: comma-separated host names or origins; empty means the service's own origin. */
export const WEBVIEW_HOSTS: string = env.VITE_WEBVIEW_HOSTS ?? '';

/** The fixed picture sent with invitation shares. */
export const INVITE_SHARE_IMAGE: string = env.VITE_INVITE_SHARE_IMAGE ?? '/static/img/logo.png';

/** The installed version name and number. */
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 100;

/** The app's name as the system shows it. */
export const APP_NAME = 'Tamrivo';
