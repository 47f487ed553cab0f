/*
 * Checks which service origins a build accepts for each shell, by passing `readBuildSettings`
 * small environments of its own. Importing the module already reads the real environment once, so
 * a bad shell or origin set there fails this file before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings.ts';

describe('the service origin a build compiles in', () => {
  // Without a shell the origin isn't checked, so plain http passes. With one, http needs a
  // loopback host: all of 127.x.x.x counts, and `[::1]` keeps its brackets in `URL.hostname`.
  it.each([
    ['', ''],
    ['', 'http://service.example.org'],
    ['capacitor', 'https://service.example.org'],
    ['cordova', 'https://service.example.org:8443'],
    ['capacitor', 'http://127.0.0.1:8080'],
    ['capacitor', 'http://127.4.5.6'],
    ['cordova', 'http://localhost:8080'],
    ['capacitor', 'http://[::1]:8080'],
  ])('a build for shell "%s" takes "%s"', (shell, origin) => {
    expect(readBuildSettings({ QUILLARY_SHELL: shell, QUILLARY_SERVICE_ORIGIN: origin }).serviceOrigin).toBe(origin);
  });

  it.each([
    ['capacitor', undefined, /empty/],
    ['cordova', '', /empty/],
    ['capacitor', 'http://service.example.org', /not https/],
    ['capacitor', 'http://192.168.1.20:8080', /not https/],
    ['cordova', 'http://localhost.example.org', /not https/],
    ['capacitor', 'ftp://service.example.org', /not https/],
    ['capacitor', 'service.example.org', /no address/],
  ])('a build for shell "%s" refuses %s', (shell, origin, why) => {
    expect(() => readBuildSettings({ QUILLARY_SHELL: shell, QUILLARY_SERVICE_ORIGIN: origin })).toThrow(why);
  });

  it('refuses a shell it does not know', () => {
    expect(() => readBuildSettings({ QUILLARY_SHELL: 'electron', QUILLARY_SERVICE_ORIGIN: 'https://service.example.org' })).toThrow(/names no shell/);
  });
});
