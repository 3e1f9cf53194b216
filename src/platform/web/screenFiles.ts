// The page's list of the first screens' own files (written by the build, scripts/vite-early.ts): the
// early script fetches the first screen's beside the entry's, and once the first screen has been
// shown the app readies those of the screen its rows open, so a tap finds them run and applied.
import { ENTRY_PATH } from '../../shell/entry';

/** The id of the page's JSON list of those screens' files (the build writes it by the same id). */
export const SCREEN_FILES_ID = 'first-screen-files';

/**
 * The screen a first screen's rows open: readied ahead of the tap. Not the video screen under the video
 * tab: its posters load after its first screen, and readying the player beside them made the tab's
 * LCP 370 ms later (Lighthouse over slow 4G).
 */
export const NEXT_SCREEN: Readonly<Record<string, string>> = {
  [ENTRY_PATH]: 'pages/article/articleDetails',
};

/** A screen's files as the page lists them: only the build's own, by their paths. */
export function screenFiles(screen: string): string[] {
  let files: unknown;
  try {
    files = (JSON.parse(document.getElementById(SCREEN_FILES_ID)?.textContent ?? '{}') as Record<string, unknown>)[screen];
  } catch {
    return [];
  }
  return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string' && /^\/assets\/[\w.-]+\.(js|css)$/.test(f)) : [];
}

/**
 * Links a screen's files into the page: scripts preloaded as modules; stylesheets applied (`apply`,
 * for the screen about to be drawn) or only fetched (for one a tap may open).
 */
export function linkScreenFiles(screen: string, apply: boolean): void {
  for (const file of screenFiles(screen)) {
    if (document.querySelector(`link[href="${file}"]`)) continue;
    const link = document.createElement('link');
    if (!file.endsWith('.css')) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else if (apply) link.rel = 'stylesheet';
    else {
      link.rel = 'preload';
      link.as = 'style';
    }
    link.href = file;
    document.head.appendChild(link);
  }
}

/**
 * Readies a screen a tap may open: its stylesheets applied (their rules are the screen's own) and its
 * scripts run, so that opening it later loads and waits for nothing. Each script in a task of its own.
 */
export function readyScreen(screen: string, later: (fn: () => void) => void): void {
  linkScreenFiles(screen, true);
  const scripts = screenFiles(screen).filter((f) => f.endsWith('.js'));
  const next = (i: number): void => {
    if (i >= scripts.length) return;
    later(() => {
      import(/* @vite-ignore */ scripts[i]).then(
        () => next(i + 1),
        () => undefined,
      );
    });
  };
  next(0);
}
