import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../test/sim';
import { createDateTools } from './dateTools';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);

function tools() {
  const sim = createSimPlatform();
  return { sim, t: createDateTools(sim.platform.log) };
}

describe('parseDateTime', () => {
  it.each([
    ['2020-01-05 08:03:09', local(2020, 1, 5, 8, 3, 9)],
    ['01/05/2020 08:03:09', local(2020, 1, 5, 8, 3, 9)],
    ['2020-01-05 24:00:00', local(2020, 1, 6, 0, 0, 0)],
    ['2020-01-05 23:60:60', local(2020, 1, 6, 0, 1, 0)],
    ['2020-13-01 00:00:00', local(2021, 1, 1, 0, 0, 0)],
    ['1000-01-01 00:00:00', local(1000, 1, 1)],
  ])('%s reads as local seconds', (text, seconds) => {
    expect(tools().t.parseDateTime(text)).toBe(seconds);
  });

  it.each([
    ['2020-1-5 08:03:09', '时间格式错误 E001'],
    ['2020-01-05T08:03:09', '时间格式错误 E001'],
    [' 2020-01-05 08:03:09', '时间格式错误 E001'],
    ['0999-01-05 08:03:09', '时间格式错误'],
    ['2020-01-05 25:00:00', '时间格式错误'],
    ['2020-01-05 08:61:00', '时间格式错误'],
  ])('%s gives false and logs "%s"', (text, line) => {
    const { sim, t } = tools();
    expect(t.parseDateTime(text)).toBe(false);
    expect(sim.logLines()).toEqual([line]);
  });

  it('something that is not a text gives false without throwing', () => {
    const { t } = tools();
    expect(t.parseDateTime(undefined)).toBe(false);
    expect(t.parseDateTime(12)).toBe(false);
  });
});

describe('formatTimestamp', () => {
  const s = local(2020, 1, 5, 8, 3, 9);
  it.each([
    ['str', s, '2020-01-05 08:03:09'],
    ['str', s * 1000, '2020-01-05 08:03:09'],
    ['str', String(s), '2020-01-05 08:03:09'],
    ['ymdstr', s + 0.7, '2020-01-05'],
    ['red', local(2020, 1, 5, 10, 42, 17), '2020-01-05 10:00:00'],
  ])('mode %s of %s', (mode, stamp, text) => {
    expect(tools().t.formatTimestamp(stamp, mode)).toBe(text);
  });

  it('any other mode gives the six parts with leading zeros', () => {
    expect(tools().t.formatTimestamp(s)).toEqual([2020, '01', '05', '08', '03', '09']);
  });
});

describe('relativeTime and secondsLeftToday', () => {
  afterEach(() => vi.useRealTimers());
  const now = local(2020, 3, 10, 12, 0, 0);

  it.each([
    [-50, '刚刚'],
    [179, '刚刚'],
    [180, '3分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400 * 29, '29天前'],
    [86400 * 30, '2020-02-09'],
  ])('%s seconds ago reads "%s"', (ago, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(now * 1000);
    expect(tools().t.relativeTime(now - ago)).toBe(text);
  });

  it.each([
    [local(2020, 3, 10, 0, 0, 0), 86399],
    [local(2020, 3, 10, 23, 59, 59), 0],
    [local(2020, 3, 10, 23, 59, 58), 1],
    [local(2020, 3, 10, 12, 0, 0), 43199],
  ])('secondsLeftToday at %s is %s', (at, left) => {
    vi.useFakeTimers();
    vi.setSystemTime(at * 1000 + 400);
    expect(tools().t.secondsLeftToday()).toBe(left);
  });
});
