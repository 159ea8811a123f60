import { describe, expect, it } from 'vitest';
import { MANAGED_SERVICE_CONNECT, MANAGED_SERVICE_IMAGES, buildPolicySources, contentPolicy, metaContentPolicy } from './contentPolicy.ts';

describe('the content policy of the built page', () => {
  it.each([
    ['no settings: its own origin only', {}, { connect: [], images: [] }],
    [
      'a backend elsewhere: its origin, its socket and its images',
      { VITE_BACKEND_URL: 'https://tilvane.example.org/api/' },
      { connect: ['https://tilvane.example.org', 'wss://tilvane.example.org'], images: ['https://tilvane.example.org'] },
    ],
    [
      'a plain-http backend on a port, and a web site of its own',
      { VITE_BACKEND_URL: 'http://192.168.1.20:8080', VITE_WEBSITE_BASE_URL: 'https://www.example.org/tilvane', VITE_FUNCTIONS_BASE_URL: ' ' },
      { connect: ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080', 'https://www.example.org'], images: ['http://192.168.1.20:8080'] },
    ],
    ['a build for the managed service: its origins', { VITE_BACKEND: 'cloud' }, { connect: MANAGED_SERVICE_CONNECT, images: MANAGED_SERVICE_IMAGES }],
    [
      'a build for the managed service\'s emulators: theirs instead',
      { VITE_BACKEND: 'cloud', VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099, firestore=127.0.0.1:8085 storage=localhost:9199' },
      { connect: ['http://127.0.0.1:9099', 'http://127.0.0.1:8085', 'http://localhost:9199'], images: ['http://localhost:9199'] },
    ],
  ])('from the build settings, %s', (_what, env, sources) => {
    expect(buildPolicySources(env)).toEqual(sources);
  });

  it.each([
    [{ VITE_BACKEND_URL: 'tilvane.example.org' }, 'Setting VITE_BACKEND_URL: "tilvane.example.org" is not an address.'],
    [{ VITE_WEBSITE_BASE_URL: 'ftp://example.org' }, 'Setting VITE_WEBSITE_BASE_URL: "ftp://example.org" is not an http(s) address.'],
    [{ VITE_BACKEND: 'cloud', VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1' }, 'Setting VITE_FIREBASE_EMULATORS: "auth=127.0.0.1" is not name=host:port.'],
  ])('stops the build on a bad address %o', (env, message) => {
    expect(() => buildPolicySources(env)).toThrow(message);
  });

  it('names the given origins and leaves out of the page what only a header can carry', () => {
    const sources = buildPolicySources({ VITE_BACKEND_URL: 'https://b.example.org' });
    const meta = metaContentPolicy(sources);
    expect(meta).toContain("img-src 'self' data: blob: https://b.example.org;");
    expect(meta).toContain("connect-src 'self' https://b.example.org wss://b.example.org;");
    expect(meta).not.toContain('frame-ancestors');
    expect(contentPolicy(sources)).toBe(`${meta}; frame-ancestors 'none'`);
  });
});
