import type { Platform } from '..';
import { VERSION_NAME, WECHAT_STANDIN } from '../../shell/settings';
import { createWebFeedback } from './feedback';
import { createWebHttp } from './http';
import { createWebNavigation } from './navigation';
import { createWebStorage } from './storage';
import { createWebWeChat } from './wechat';

/** The most recent log lines, readable by the browser tests. */
const logLines: string[] = [];

function logLine(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safe(p))).join(' ');
  logLines.push(line);
  if (logLines.length > 500) logLines.shift();
  console.info('[tamrivo]', line);
}

function safe(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A column no wider than a phone; the app reports its size as the window's. */
export const COLUMN_MAX_WIDTH = 450;

export function createWebPlatform(): Platform {
  const downloads = new Set<string>();
  const http = createWebHttp();
  (window as unknown as { __tamrivoLog: string[] }).__tamrivoLog = logLines;
  return {
    http: {
      ...http,
      async download(url, signal) {
        const r = await http.download(url, signal);
        if (r.tempFilePath) downloads.add(r.tempFilePath);
        return r;
      },
    },
    storage: createWebStorage(),
    navigation: createWebNavigation(),
    feedback: createWebFeedback(),
    runtime: {
      versionName: () => VERSION_NAME,
      async install(path) {
        // A browser installs nothing: the newest deployed build is what the restart loads.
        if (!downloads.has(path)) throw new Error('install:fail');
        URL.revokeObjectURL(path);
      },
      restart() {
        location.reload();
      },
      windowSize() {
        return { windowWidth: Math.min(window.innerWidth, COLUMN_MAX_WIDTH), windowHeight: window.innerHeight };
      },
    },
    wechat: createWebWeChat(WECHAT_STANDIN, logLine),
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          const ta = document.createElement('textarea');
          ta.value = text;
          ta.setAttribute('readonly', '');
          ta.style.position = 'fixed';
          ta.style.opacity = '0';
          document.body.appendChild(ta);
          ta.select();
          const ok = document.execCommand('copy');
          ta.remove();
          if (!ok) throw new Error('setClipboardData:fail');
        }
      },
    },
    media: {
      chooseImage() {
        return new Promise((resolve) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.addEventListener('change', () => {
            const file = input.files?.[0];
            resolve(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null);
          });
          input.addEventListener('cancel', () => resolve(null));
          input.click();
        });
      },
    },
    webview: {
      allows(url) {
        try {
          const u = new URL(url);
          return u.protocol === 'https:' || u.protocol === 'http:';
        } catch {
          return false;
        }
      },
    },
    log: { log: logLine },
  };
}
