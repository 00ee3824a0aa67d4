import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about (a reset link); kept beside the outbox copy for tools and tests. */
  link?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where mail goes, for the start-up banner: "SMTP" or the outbox folder. */
  readonly destination: string;
}

export type LogLine = (text: string) => void;

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** Mail over SMTP when SMTP_URL is set; otherwise files in DATA_DIR/outbox that this machine's owner can read. */
export function createMailer(config: ServerConfig, log: LogLine): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom, log) : outboxMailer(outboxDir(config.dataDir), config.mailFrom, log);
}

/**
 * The mail library is large and most starts send no mail: it loads with the first one, so the server
 * answers sooner after it starts.
 */
function lazyTransport(options: Parameters<typeof import('nodemailer').createTransport>[0]): () => Promise<Transporter> {
  let transport: Promise<Transporter> | null = null;
  return () => (transport ??= import('nodemailer').then((m) => m.default.createTransport(options)));
}

function smtpMailer(smtpUrl: string, from: string, log: LogLine): Mailer {
  const transport = lazyTransport(smtpUrl);
  return {
    destination: 'SMTP',
    async send(m) {
      await (await transport()).sendMail({ from, to: m.to, subject: m.subject, text: m.text });
      log(`Mail "${m.subject}" to ${m.to} handed to the SMTP server`);
    },
  };
}

/**
 * Each mail becomes <time>-<recipient>.eml (the message as a mail program reads it) and a .json beside it
 * with {to, subject, text, link}. The log names the file, never the link: the link is a credential.
 */
export function outboxMailer(dir: string, from: string, log: LogLine): Mailer {
  // Builds the full RFC 5322 message (encoded headers, MIME parts) without sending it anywhere.
  const composer = lazyTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    destination: dir,
    async send(m) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const info = await (await composer()).sendMail({ from, to: m.to, subject: m.subject, text: m.text });
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
      const base = path.join(dir, `${stamp}-${String(sequence++ % 1000).padStart(3, '0')}-${safeFileText(m.to)}`);
      const json = { to: m.to, subject: m.subject, text: m.text, link: m.link ?? null };
      // Each file appears whole (written aside, then renamed), the .json last: whoever reads the outbox
      // never meets half a mail.
      await writeWhole(`${base}.eml`, info.message as Buffer);
      await writeWhole(`${base}.json`, JSON.stringify(json, null, 2) + '\n');
      log(`Mail "${m.subject}" to ${m.to} written to ${base}.eml`);
    },
  };
}

async function writeWhole(file: string, content: string | Buffer): Promise<void> {
  await fs.writeFile(`${file}.partial`, content, { mode: 0o600 });
  await fs.rename(`${file}.partial`, file);
}

function safeFileText(text: string): string {
  return text.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 100);
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  link: string | null;
}

/** The mails in an outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const mails: OutboxMail[] = [];
  for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
    const file = path.join(dir, name);
    const data = JSON.parse(await fs.readFile(file, 'utf8')) as Omit<OutboxMail, 'file'>;
    mails.push({ file, ...data });
  }
  return mails;
}
