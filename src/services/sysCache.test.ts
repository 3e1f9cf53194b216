import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../test/sim';
import { createDateTools } from './dateTools';
import { createSysCache } from './sysCache';

function setup() {
  const sim = createSimPlatform();
  return { sim, cache: createSysCache<string>(sim.platform.storage), dates: createDateTools(sim.platform.log) };
}

describe('sysCache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps an entry for its lifetime, expiry second included, and removes both items on the read that finds it expired', () => {
    vi.setSystemTime(new Date(2020, 0, 5, 10, 0, 0));
    const { sim, cache } = setup();
    cache.set('phone', '13800138000', 300);
    expect(sim.storage.get('phone')).toBe('"13800138000"');
    expect(Number(sim.storage.get('phone_mallStore'))).toBe(Math.floor(Date.now() / 1000) + 300);
    vi.advanceTimersByTime(300_000);
    expect(cache.get('phone')).toBe('13800138000');
    vi.advanceTimersByTime(1000);
    expect(cache.get('phone')).toBe(false);
    expect(sim.storage.has('phone')).toBe(false);
    expect(sim.storage.has('phone_mallStore')).toBe(false);
    // The clock set back finds nothing: the expired read removed it.
    vi.setSystemTime(new Date(2020, 0, 5, 10, 0, 0));
    expect(cache.get('phone')).toBe(false);
  });

  it('an entry stored for today lasts until 23:59:59 and reads false from midnight on', () => {
    vi.setSystemTime(new Date(2020, 0, 5, 8, 3, 9));
    const { cache, dates } = setup();
    cache.set('setRedInfo', 'setRedInfo', dates.secondsLeftToday());
    vi.setSystemTime(new Date(2020, 0, 5, 23, 59, 59));
    expect(cache.get('setRedInfo')).toBe('setRedInfo');
    vi.setSystemTime(new Date(2020, 0, 6, 0, 0, 0));
    expect(cache.get('setRedInfo')).toBe(false);
  });

  it('stored at 23:59:59 with the lifetime 0 it is valid for that second only', () => {
    vi.setSystemTime(new Date(2020, 0, 5, 23, 59, 59));
    const { cache, dates } = setup();
    expect(dates.secondsLeftToday()).toBe(0);
    cache.set('lookNewsAddIncome', 'lookNewsAddIncome', 0);
    expect(cache.get('lookNewsAddIncome')).toBe('lookNewsAddIncome');
    vi.advanceTimersByTime(1000);
    expect(cache.get('lookNewsAddIncome')).toBe(false);
  });

  it.each([
    ['a stored 0', 0],
    ['a stored false', false],
    ['an empty text', ''],
    ['null', null],
  ])('%s reads back as false, or as a default that is not false', (_, value) => {
    const { cache } = setup();
    cache.set('first_login_app', value);
    expect(cache.get('first_login_app')).toBe(false);
    expect(cache.get('first_login_app', 'dflt')).toBe('dflt');
    expect(cache.get('first_login_app', 0)).toBe(false);
  });

  it('values come back with their type; a key never stored reads false', () => {
    const { cache } = setup();
    cache.set('userInfo', { id: 7, phone: null });
    cache.set('timerval2', 17);
    expect(cache.get('userInfo')).toEqual({ id: 7, phone: null });
    expect(cache.get('timerval2')).toBe(17);
    expect(cache.get('never')).toBe(false);
  });

  it('an expired entry read with a default returns the default and stays stored', () => {
    vi.setSystemTime(new Date(2020, 0, 5, 10, 0, 0));
    const { sim, cache } = setup();
    cache.set('k', 'v', 10);
    vi.advanceTimersByTime(11_000);
    expect(cache.get('k', 'd')).toBe('d');
    expect(sim.storage.has('k')).toBe(true);
  });

  it.each([
    ['digits as text', '"1577000000"', false],
    ['0 never expires', '0', 'v'],
    ['junk never expires', '"soon"', 'v'],
    ['a fraction is cut to whole seconds', '1577000000.9', false],
  ])('expiry stored as %s', (_, stored, expected) => {
    vi.setSystemTime(new Date(1577000001 * 1000));
    const { sim, cache } = setup();
    sim.storage.set('k', '"v"');
    sim.storage.set('k_mallStore', stored);
    expect(cache.get('k')).toBe(expected);
  });

  it('storing without a lifetime drops an earlier expiry, so a signed-in record outlives the day', () => {
    vi.setSystemTime(new Date(2020, 0, 5, 10, 0, 0));
    const { sim, cache } = setup();
    cache.set('userInfo', { id: 1 }, 60);
    cache.set('userInfo', { id: 2 });
    expect(sim.storage.has('userInfo_mallStore')).toBe(false);
    vi.advanceTimersByTime(86_400_000 * 3);
    expect(cache.get('userInfo')).toEqual({ id: 2 });
  });

  it('remove deletes value and expiry, and fails in no way for keys without either', () => {
    const { sim, cache } = setup();
    cache.set('a', 1, 100);
    cache.remove('a');
    cache.remove('never-stored');
    expect([...sim.storage.keys()]).toEqual([]);
  });

  it('corrupted stored JSON reads as absent', () => {
    const { sim, cache } = setup();
    sim.storage.set('userInfo', '{"id":7,');
    expect(cache.get('userInfo')).toBe(false);
  });
});
