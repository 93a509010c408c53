/*
 * Feeds plain request facts and cache names to the routing rules and compares the answers, so no
 * worker or browser cache is involved. The table rows share one origin and one set of kept paths,
 * and a row's outcome follows from method, path and mode together.
 */
import { describe, expect, it } from 'vitest';
import { routeFor, staleCaches, type Route } from './precache';

const origin = 'https://shop.test';
/**
 * Matched on the bare pathname: index-abc.js is in the set and gives "cached", while index-old.js
 * is not and goes to the network.
 */
const kept = new Set([
  '/index.html',
  '/assets/index-abc.js',
  '/assets/sqlite3-x.wasm',
  '/manifest.webmanifest',
]);

describe('routeFor', () => {
  it.each<[string, string, string, Route]>([
    ['GET', '/', 'navigate', 'shell'],
    ['GET', '/?from=home-screen#/pos', 'navigate', 'shell'],
    ['GET', '/index.html', 'navigate', 'shell'],
    // another page of the same origin (the company's website) is never answered with the app
    ['GET', '/portal/page', 'navigate', 'network'],
    ['GET', '/assets/index-abc.js', 'cors', 'cached'],
    ['GET', '/assets/sqlite3-x.wasm', 'same-origin', 'cached'],
    ['GET', '/assets/index-old.js', 'cors', 'network'],
    // the company server's paths stay live, a page load of them included
    ['GET', '/mobile/v2/sync/pull', 'cors', 'network'],
    ['GET', '/mobile/v2', 'navigate', 'network'],
    ['GET', '/api/status', 'cors', 'network'],
    ['GET', '/app/version?platform=web', 'cors', 'network'],
    ['GET', '/app/key123', 'websocket', 'network'],
    ['GET', '/app-updates/tauri/x/y/1.0.0', 'cors', 'network'],
    ['GET', '/__admin/codes', 'navigate', 'network'],
    ['POST', '/', 'navigate', 'network'],
  ])('%s %s (%s) → %s', (method, path, mode, route) => {
    expect(routeFor({ method, url: origin + path, mode }, origin, kept)).toBe(route);
  });

  it('leaves other origins alone', () => {
    expect(
      routeFor({ method: 'GET', url: 'https://tiles.test/1/2/3.png', mode: 'no-cors' }, origin, kept),
    ).toBe('network');
  });
});

it('drops only older builds of this app', () => {
  // With build "new" the current name is talvo-app-new, so it stays; other-cache stays because it
  // lacks the prefix.
  expect(staleCaches(['talvo-app-old', 'talvo-app-new', 'other-cache'], 'new')).toEqual(['talvo-app-old']);
});
