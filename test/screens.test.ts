// A screen is its registry entry, a controller and a view found by its path, and a fuzz driver:
// a registered path without one of them would run an empty screen or go untested.
import { describe, expect, it } from 'vitest';
import { screens } from '../src/shell/registry';
import { drivers } from './fuzz/drivers';

const controllers = Object.keys(import.meta.glob('../src/pages/**/*.ts')).map((f) => f.replace(/^\.\.\/src\/|\.ts$/g, ''));
const views = Object.keys(import.meta.glob('../src/pages/**/*.vue')).map((f) => f.replace(/^\.\.\/src\/|\.vue$/g, ''));
const driven = new Set(drivers.map((d) => d.route.split('?')[0]));
const registered = screens.map((s) => s.path);

describe('the screens', () => {
  it.each(registered)('%s has its controller, its view and a fuzz driver', (path) => {
    expect({ controller: controllers.includes(path), view: views.includes(path), driver: driven.has(path) }).toEqual({
      controller: true,
      view: true,
      driver: true,
    });
  });

  it('pages/ holds the registered screens and nothing else', () => {
    expect(new Set(registered).size).toBe(registered.length);
    expect([...controllers].sort()).toEqual([...registered].sort());
    expect([...views].sort()).toEqual([...registered].sort());
  });
});
