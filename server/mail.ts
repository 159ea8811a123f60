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

export function writeOutbox(dataDir: string, message: MailMessage & { link?: string }): void {
  appendFileSync(join(dataDir, 'outbox.jsonl'), JSON.stringify({ at: new Date().toISOString(), ...message }) + '\n', { mode: 0o600 });
}

/**
 * Removes every message to an address from the outbox (an account was deleted): the file is
 * written anew beside the old one and renamed over it, so a crash leaves one or the other.
 * Returns how many messages went.
 */
export function forgetRecipient(dataDir: string, email: string): number {
  const file = join(dataDir, 'outbox.jsonl');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  const address = email.toLowerCase();
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const kept = lines.filter((line) => {
    try {
      const m = JSON.parse(line) as { to?: unknown } | null;
      return !(typeof m?.to === 'string' && m.to.toLowerCase() === address);
    } catch {
      return true;
    }
  });
  if (kept.length === lines.length) return 0;
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(tmp, kept.map((l) => l + '\n').join(''), { mode: 0o600, flag: 'wx' });
    chmodSync(tmp, 0o600);
    const fd = openSync(tmp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return lines.length - kept.length;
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
