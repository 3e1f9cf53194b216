/**
 * The "loading" indicator, drawn by the shell itself: a screen's first indicator then shows at once
 * and its content never waits for the dialog library to arrive. It looks like the library's loading
 * toast and, like it, takes the taps meant for the screen below while it is up.
 */
export interface LoadingIndicator {
  show(title: string): void;
  hide(): void;
}

export function createLoadingIndicator(): LoadingIndicator {
  let shade: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  return {
    show(title) {
      if (!shade) {
        shade = document.createElement('div');
        shade.className = 'app-loading';
        shade.setAttribute('role', 'status');
        shade.setAttribute('aria-live', 'polite');
        const box = document.createElement('div');
        box.className = 'app-loading__box';
        const spinner = document.createElement('span');
        spinner.className = 'app-loading__spinner';
        spinner.setAttribute('aria-hidden', 'true');
        text = document.createElement('span');
        text.className = 'app-loading__text';
        box.append(spinner, text);
        shade.append(box);
      }
      text!.textContent = title;
      if (!shade.isConnected) document.body.append(shade);
    },
    hide() {
      shade?.remove();
    },
  };
}
