/*
 * Tests two ways mail leaves the server. The outbox test calls outboxMailer directly and reads the
 * files back; the SMTP test starts a whole server pointed at smtpPeer(), a small in-process SMTP
 * server, and requests a password reset through the HTTP route. Both work in folders from
 * tempDir(), which are removed after the last test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { startServer } from '../http/app';
import { call, signUp } from '../http/http-client.fixture';
import { outboxMailer, readOutbox } from './mailer';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-mail-'));
  dirs.push(d);
  return d;
};

describe('outbox', () => {
  it('writes a mail program readable .eml and a .json only the owner can read, and logs no link', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    // readOutbox() takes the data folder and adds outbox itself, so the mailer must be given that
    // same subfolder.
    const mailer = outboxMailer(path.join(dataDir, 'outbox'), 'Vellamor <no-reply@localhost>', (l) => lines.push(l));
    await mailer.send({
      to: 'zoë@mail.example',
      subject: 'Reset your password',
      text: 'Open https://x/reset?token=SECRET',
      link: 'https://x/reset?token=SECRET',
    });
    const [mail] = await readOutbox(dataDir);
    expect(mail).toMatchObject({ to: 'zoë@mail.example', subject: 'Reset your password', link: 'https://x/reset?token=SECRET' });
    const eml = fs.readFileSync(mail!.file.replace(/\.json$/, '.eml'), 'utf8');
    expect(eml).toMatch(/^From: Vellamor <no-reply@localhost>$/m);
    expect(eml).toMatch(/^Subject: Reset your password$/m);
    expect(eml).toContain('token=SECRET');
    expect(fs.statSync(mail!.file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([`Mail "Reset your password" to zoë@mail.example written to ${mail!.file.replace(/\.json$/, '.eml')}`]);
  });
});

/** A minimal SMTP peer that records what it is sent. */
function smtpPeer(): Promise<{ port: number; received: string[]; close: () => Promise<void> }> {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 peer ready\r\n');
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line or hold several, so the unfinished rest stays in
      // buffer until its line end arrives.
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // After DATA, lines are message text until a single dot, so text that looks like a command
        // is recorded and not answered.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else received.push(line);
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 peer\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else {
          received.push(line);
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, received, close: () => new Promise((r) => server.close(() => r())) }),
    ),
  );
}

describe('SMTP', () => {
  it('hands the reset mail to the SMTP server and writes no outbox', async () => {
    const peer = await smtpPeer();
    const dataDir = tempDir();
    const server = await startServer({ dataDir, smtpUrl: `smtp://127.0.0.1:${peer.port}`, mailFrom: 'Team <team@mail.example>' });
    try {
      await signUp(server.url, 'smtp.user@mail.example');
      expect((await call(server.url, ROUTES.sendReset, { json: { email: 'smtp.user@mail.example' } })).status).toBe(200);
      // The 200 is not taken as proof of delivery: this polls up to 100 times 20 ms, about two
      // seconds, and if the mail never comes the checks below fail.
      for (let i = 0; i < 100 && !peer.received.some((l) => l.includes('The Vellamor team')); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(peer.received).toContain('MAIL FROM:<team@mail.example>');
      expect(peer.received).toContain('RCPT TO:<smtp.user@mail.example>');
      // Undoes quoted-printable: soft line breaks go first, then =3D becomes =. The other way
      // round, an encoded = at a line's end would be taken for a soft break and lost.
      const body = peer.received
        .join('\n')
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      expect(body).toMatch(/reset-password\?token=[A-Za-z0-9_-]{43}/);
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    } finally {
      // The peer's close() waits for its open connections to end, so the app server, which
      // connects to it, goes first.
      await server.close();
      await peer.close();
    }
  });
});
