// Password-reset mail: every message goes to <data>/outbox.jsonl for the developer to read,
// and over SMTP when SMTP settings are given (plain SMTP with STARTTLS, or TLS from the start).
import { appendFileSync, chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import type { SmtpSettings } from './config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** One mail kept in the outbox. */
export interface OutboxEntry {
  to: string;
  /** When it was written, milliseconds (NaN when the line does not say). */
  at: number;
  link: string | undefined;
}

interface Kept extends OutboxEntry {
  line: string;
  bytes: number;
}

export interface OutboxOptions {
  maxBytes: number;
  /** Whether a mail is still worth keeping (its link still works). */
  keep: (entry: OutboxEntry) => boolean;
  now?: () => number;
}

/** A pass over the file to drop mails whose links no longer work, at most this often. */
const PRUNE_EVERY_MS = 60_000;

/**
 * <data>/outbox.jsonl: one JSON line per mail, for the developer to read. It keeps only the
 * mails whose links still work and stays under a size, the oldest going first. Its lines are
 * also held in memory (they are few), so that a deletion or a pruning that finds nothing to
 * remove leaves the file alone; when something goes, the file is written anew beside the old
 * one and renamed over it, so that a crash leaves one or the other.
 */
export class Outbox {
  readonly file: string;
  private entries: Kept[] = [];
  private bytes = 0;
  private lastPrune = -Infinity;
  private readonly now: () => number;

  constructor(
    dataDir: string,
    private readonly options: OutboxOptions,
  ) {
    this.file = join(dataDir, 'outbox.jsonl');
    this.now = options.now ?? Date.now;
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    for (const line of text.split('\n')) {
      const entry = parseLine(line);
      if (entry) this.entries.push(entry);
    }
    this.bytes = this.entries.reduce((n, e) => n + e.bytes, 0);
    const lines = text.split('\n').filter((l) => l.trim() !== '').length;
    if (!this.prune() && lines !== this.entries.length) this.rewrite(this.entries);
  }

  /** What the outbox holds now. */
  use(): { mails: number; bytes: number } {
    return { mails: this.entries.length, bytes: this.bytes };
  }

  write(message: MailMessage & { link?: string }): void {
    const line = JSON.stringify({ at: new Date(this.now()).toISOString(), ...message });
    const entry = parseLine(line)!;
    if (this.bytes + entry.bytes > this.options.maxBytes || this.due()) {
      this.prune(true, [...this.entries, entry]);
      return;
    }
    appendFileSync(this.file, line + '\n', { mode: 0o600 });
    this.entries.push(entry);
    this.bytes += entry.bytes;
  }

  /** Drops the mails no longer worth keeping, when a pass is due (a timer calls this). */
  tidy(): void {
    if (this.due()) this.prune();
  }

  /** Removes every mail to an address (an account was deleted); how many went. */
  forget(email: string): number {
    const address = email.toLowerCase();
    const kept = this.entries.filter((e) => e.to.toLowerCase() !== address);
    const gone = this.entries.length - kept.length;
    if (gone === 0) return 0;
    this.rewrite(kept);
    this.set(kept);
    return gone;
  }

  /** Whether the oldest mail has stopped being worth keeping and a pass is allowed again. */
  private due(): boolean {
    const oldest = this.entries[0];
    return oldest !== undefined && this.now() - this.lastPrune >= PRUNE_EVERY_MS && !this.options.keep(oldest);
  }

  /**
   * Drops the mails no longer worth keeping and, when still over the size, the oldest ones
   * down to three quarters of it (so that the next mails append again). Whether it wrote.
   */
  private prune(force = false, from: Kept[] = this.entries): boolean {
    this.lastPrune = this.now();
    let kept = from.filter((e) => this.options.keep(e));
    let bytes = kept.reduce((n, e) => n + e.bytes, 0);
    if (bytes > this.options.maxBytes) {
      let drop = 0;
      while (drop < kept.length && bytes > (this.options.maxBytes * 3) / 4) bytes -= kept[drop++]!.bytes;
      kept = kept.slice(drop);
    }
    if (!force && kept.length === from.length) return false;
    // memory follows the file only once the file is written, so a failure leaves both as they were
    this.rewrite(kept);
    this.set(kept);
    return true;
  }

  private set(entries: Kept[]): void {
    this.entries = entries;
    this.bytes = entries.reduce((n, e) => n + e.bytes, 0);
  }

  private rewrite(entries: readonly Kept[]): void {
    const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    try {
      writeFileSync(tmp, entries.map((e) => e.line + '\n').join(''), { mode: 0o600, flag: 'wx' });
      chmodSync(tmp, 0o600);
      const fd = openSync(tmp, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }
}

function parseLine(line: string): Kept | null {
  if (line.trim() === '') return null;
  try {
    const m = JSON.parse(line) as { to?: unknown; at?: unknown; link?: unknown } | null;
    if (typeof m !== 'object' || m === null || typeof m.to !== 'string') return null;
    return {
      line,
      bytes: Buffer.byteLength(line) + 1,
      to: m.to,
      at: typeof m.at === 'string' ? Date.parse(m.at) : NaN,
      link: typeof m.link === 'string' ? m.link : undefined,
    };
  } catch {
    return null;
  }
}

const HEADER_SAFE = /^[^\r\n]*$/;

/** Sends one message; resolves when the server accepted it. */
export async function sendSmtp(settings: SmtpSettings, message: MailMessage, timeoutMs = 20000): Promise<void> {
  for (const v of [message.to, message.subject, settings.from]) if (!HEADER_SAFE.test(v)) throw new Error('Line breaks are not allowed in mail headers.');
  let socket: Socket | TLSSocket = settings.secure
    ? tlsConnect({ host: settings.host, port: settings.port, servername: settings.host })
    : netConnect({ host: settings.host, port: settings.port });
  socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SMTP time-out')));
  let buffer = '';
  let waiting: ((line: string) => void) | null = null;
  let failed: ((e: Error) => void) | null = null;
  const attach = (s: Socket | TLSSocket) => {
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      buffer += chunk;
      // a reply ends with a line "ddd text" (multi-line replies use "ddd-text")
      const m = /(?:^|\r\n)(\d{3}) [^\r\n]*\r\n$/.exec(buffer);
      if (m && waiting) {
        const reply = buffer;
        buffer = '';
        const w = waiting;
        waiting = null;
        w(reply);
      }
    });
    s.on('error', (e) => failed?.(e));
  };
  attach(socket);
  const reply = () =>
    new Promise<string>((ok, fail) => {
      waiting = ok;
      failed = fail;
    });
  const expect = async (codes: string[], send?: string) => {
    const wait = reply();
    if (send !== undefined) socket.write(send + '\r\n');
    const r = await wait;
    const code = (r.trimEnd().split('\r\n').pop() ?? '').slice(0, 3);
    if (!codes.includes(code)) throw new Error(`SMTP refused (${send?.split(' ')[0] ?? 'greeting'}): ${r.trim()}`);
    return r;
  };
  try {
    await expect(['220']);
    let ehlo = await expect(['250'], 'EHLO tilvane.local');
    if (!settings.secure && /STARTTLS/i.test(ehlo)) {
      await expect(['220'], 'STARTTLS');
      socket.removeAllListeners('data');
      socket = tlsConnect({ socket, servername: settings.host });
      attach(socket);
      await new Promise<void>((ok, fail) => {
        (socket as TLSSocket).once('secureConnect', () => ok());
        socket.once('error', fail);
      });
      ehlo = await expect(['250'], 'EHLO tilvane.local');
    }
    if (settings.user) {
      const auth = Buffer.from(`\u0000${settings.user}\u0000${settings.pass}`).toString('base64');
      await expect(['235'], `AUTH PLAIN ${auth}`);
    }
    await expect(['250'], `MAIL FROM:<${settings.from}>`);
    await expect(['250', '251'], `RCPT TO:<${message.to}>`);
    await expect(['354'], 'DATA');
    const body = message.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    const data = [
      `From: Tilvane <${settings.from}>`,
      `To: <${message.to}>`,
      `Subject: ${message.subject}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      body,
      '.',
    ].join('\r\n');
    await expect(['250'], data);
    await expect(['221'], 'QUIT').catch(() => undefined);
  } finally {
    socket.destroy();
  }
}
