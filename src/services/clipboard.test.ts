import { describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

function deps(setText: (t: string) => Promise<void>) {
  const lines: unknown[][] = [];
  return { lines, deps: { platform: { clipboard: { setText }, log: { log: (...parts: unknown[]) => void lines.push(parts) } } } };
}

describe('copyText', () => {
  it('runs the screen’s word once the text is on the clipboard', async () => {
    const copied = vi.fn();
    const { deps: d, lines } = deps(() => Promise.resolve());
    copyText(d, 'abc', copied);
    await Promise.resolve();
    await Promise.resolve();
    expect(copied).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a refused write', () => Promise.reject(new Error('denied')), 'denied'],
    [
      'a write that throws',
      () => {
        throw new Error('no clipboard');
      },
      'no clipboard',
    ],
    ['a refusal that is no error', () => Promise.reject({ errMsg: 'x' }), '{"errMsg":"x"}'],
  ])('%s goes to the log and shows nothing', async (_name, setText, line) => {
    const copied = vi.fn();
    const { deps: d, lines } = deps(setText as (t: string) => Promise<void>);
    copyText(d, 'abc', copied);
    await new Promise<void>((r) => queueMicrotask(r));
    await Promise.resolve();
    expect(copied).not.toHaveBeenCalled();
    expect(lines).toEqual([['clipboard', line]]);
  });
});
