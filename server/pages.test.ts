// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privacySections, termsText } from '../src/account/legalTexts.tsx';
import { startTestBackend, type TestBackend } from './testing.ts';

const plain = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

describe('the web pages of the menu', () => {
  let backend: TestBackend;
  const dist = mkdtempSync(join(tmpdir(), 'tilvane-dist-'));
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>the app itself</title>');
    backend = await startTestBackend({ distDir: dist });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/help.html', '/privacy.html', '/terms.html', '/contact.html'])('%s is its own page with the app pages\' headers', async (path) => {
    const res = await fetch(backend.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).not.toContain('the app itself');
    expect(html).toMatch(/<main>/);
  });

  it.each(['/missing.html', '/index2.html', '/help.htm', '/pages/help.html', '/..%2fpages%2fhelp.html'])('%s answers 404, not the app', async (path) => {
    const res = await fetch(backend.url + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('the app itself');
  });

  it('the terms and the privacy policy say what the legal screen says', async () => {
    const terms = plain(await (await fetch(backend.url + '/terms.html')).text());
    for (const line of termsText.split('\n').filter((l) => l.trim() !== '')) expect(terms).toContain(line);
    const privacy = plain(await (await fetch(backend.url + '/privacy.html')).text());
    for (const section of privacySections) {
      expect(privacy).toContain(section.heading);
      for (const line of section.lines) expect(privacy).toContain(line.replace(/^• /, ''));
    }
  });
});
