// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Outbox } from './mail.ts';

describe('the outbox', () => {
  it('changes nothing in memory when the file cannot be written anew, so a later deletion still removes the mails', () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    const outbox = new Outbox(dir, { maxBytes: 1 << 20, keep: () => true });
    // Addresses are compared in lower case, so the later gone@ matches this one.
    outbox.write({ to: 'Gone@example.org', subject: 's', text: 't' });
    outbox.write({ to: 'stays@example.org', subject: 's', text: 't' });
    const file = readFileSync(outbox.file, 'utf8');
    // Without the folder the temporary file cannot be created, so forget() throws before it
    // replaces the entries in memory.
    rmSync(dir, { recursive: true });
    expect(() => outbox.forget('gone@example.org')).toThrow();
    expect(outbox.use().mails).toBe(2);

    // The folder comes back empty: the next rewrite needs no old file, as it takes its lines from
    // memory.
    mkdirSync(dir);
    expect(outbox.forget('gone@example.org')).toBe(1);
    const lines = readFileSync(outbox.file, 'utf8').split('\n').filter(Boolean);
    // Index 1 is the second mail, its line kept exactly as first written.
    expect(lines).toEqual([file.split('\n')[1]]);
    rmSync(dir, { recursive: true });
  });
});
