import { describe, expect, it } from 'vitest';
import { readFirebaseSettings } from './settings.ts';

describe('the managed backend\'s build settings', () => {
  it('fills the web config and the functions of region "europe-west3" from the project', () => {
    expect(readFirebaseSettings({ VITE_FIREBASE_API_KEY: ' key ', VITE_FIREBASE_PROJECT_ID: 'tilvane-prod' })).toEqual({
      config: { apiKey: 'key', projectId: 'tilvane-prod', authDomain: 'tilvane-prod.firebaseapp.com', storageBucket: 'tilvane-prod.firebasestorage.app' },
      functionsBaseUrl: 'https://europe-west3-tilvane-prod.cloudfunctions.net',
    });
  });

  it('points at the emulators named, the functions too', () => {
    const s = readFirebaseSettings({
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_PROJECT_ID: 'demo-x',
      VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099, firestore=127.0.0.1:8085 storage=localhost:9199,functions=127.0.0.1:5001',
    });
    expect(s.emulators).toEqual({ auth: '127.0.0.1:9099', firestore: '127.0.0.1:8085', storage: 'localhost:9199', functions: '127.0.0.1:5001' });
    expect(s.functionsBaseUrl).toBe('http://127.0.0.1:5001/demo-x/europe-west3');
    expect(readFirebaseSettings({ VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FUNCTIONS_BASE_URL: 'https://fn.example/' }).functionsBaseUrl).toBe('https://fn.example');
  });

  it.each([
    ['no web config', {}, /VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID/],
    ['an unknown emulator', { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_EMULATORS: 'database=127.0.0.1:9000' }, /"database=127.0.0.1:9000"/],
    ['an emulator without a port', { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1' }, /"auth=127.0.0.1"/],
  ])('stops the start with a message naming the setting for %s', (_name, env, message) => {
    expect(() => readFirebaseSettings(env)).toThrow(message);
  });
});
