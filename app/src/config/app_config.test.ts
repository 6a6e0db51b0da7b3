/*
 * Checks which service addresses checkServiceUrl accepts, reduced to their origin, and which it
 * refuses in a production build, matching the reason in the error's message.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceUrl } from './app_config';

describe('service address check', () => {
  // The second row loses its trailing slash because an origin has no path; the last passes only
  // because production is false.
  it.each([
    ['https://api.example.com', true, 'https://api.example.com'],
    ['https://api.example.com/', true, 'https://api.example.com'],
    ['http://localhost:8787', true, 'http://localhost:8787'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', true, 'http://[::1]:8787'],
    ['http://api.example.com', false, 'http://api.example.com'],
  ])('%s (production %s) is accepted as %s', (url, production, origin) => {
    expect(checkServiceUrl(url, production)).toBe(origin);
  });

  // localhost.example.com is refused because the loopback pattern must match the whole host name.
  it.each([
    ['http://api.example.com', /plain http/],
    ['http://10.0.0.2:8787', /plain http/],
    ['http://localhost.example.com', /plain http/],
    ['ftp://api.example.com', /scheme/],
    ['not a url', /Invalid/],
  ])('%s is refused in a production build', (url, why) => {
    expect(() => checkServiceUrl(url, true)).toThrow(why);
  });
});
