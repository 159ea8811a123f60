// The test build (VITE_TEST_HOOKS: the page exposes its box store as window.__tilvane; the
// administrator is server/testing.ts's ADMIN), made
// once per run by the e2e project's global setup and shared by every test file.
import { join, resolve } from 'node:path';

export const testAppDir = join(resolve('e2e/artifacts'), 'test-app');
