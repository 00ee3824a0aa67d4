import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Readable } from 'node:stream';
import type { ServerConfig } from '../config';

/**
 * What the outbox needs of a blob store (server/files' `BlobStore` has it): a local folder to stage in,
 * and blobs kept whole, listed and read.
 */
export interface OutboxBlobs {
  readonly staging: string;
  keep(blob: string, localFile: string): Promise<void>;
  read(blob: string): Promise<Readable | null>;
  list(): AsyncIterable<{ blob: string }>;
}

/** An outbox in a blob store, and how to name it to a person. */
export interface SharedOutbox {
  store: OutboxBlobs;
  shown: string;
}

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

/**
 * Mail over SMTP when SMTP_URL is set; otherwise kept for someone to read: in `shared`, the blob store's
 * outbox when BLOB_STORE is set (server/files' `outboxInBlobStore`), else as files in DATA_DIR/outbox
 * that this machine's owner can read.
 */
export function createMailer(config: ServerConfig, log: LogLine, shared: SharedOutbox | null = null): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom, log);
  return shared
    ? blobOutboxMailer(shared.store, shared.shown, config.mailFrom, log)
    : outboxMailer(outboxDir(config.dataDir), config.mailFrom, log);
}

/** The start-up banner's line on mail (`shared` as for `createMailer`). */
export function mailLine(config: ServerConfig, shared: SharedOutbox | null = null): string {
  // Only the host: the address usually carries the mail server's password.
  if (config.smtpUrl) return `Password-reset mail: sent through the SMTP server at ${new URL(config.smtpUrl).host}`;
  return `Password-reset mail: written to ${shared?.shown ?? outboxDir(config.dataDir)} (set SMTP_URL to send it)`;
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
  const compose = outboxComposer(from);
  return {
    destination: dir,
    async send(m) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const mail = await compose(m);
      const base = path.join(dir, mail.name);
      // Each file appears whole (written aside, then renamed), the .json last: whoever reads the outbox
      // never meets half a mail.
      await writeWhole(`${base}.eml`, mail.eml);
      await writeWhole(`${base}.json`, mail.json);
      log(`Mail "${m.subject}" to ${m.to} written to ${base}.eml`);
    },
  };
}

/**
 * The same outbox as blobs of a blob store, which every instance on one database shares: `<name>.eml` and
 * `<name>.json`, the .json last, each staged and then kept whole. Names carry a random part besides the
 * time, so two instances writing in the same millisecond never take one name.
 */
export function blobOutboxMailer(store: OutboxBlobs, shown: string, from: string, log: LogLine): Mailer {
  const compose = outboxComposer(from, () => randomBytes(4).toString('hex'));
  return {
    destination: shown,
    async send(m) {
      const mail = await compose(m);
      const { name } = mail;
      for (const [blob, content] of [
        [`${name}.eml`, mail.eml],
        [`${name}.json`, mail.json],
      ] as const) {
        const staged = path.join(store.staging, `${blob}.${randomBytes(6).toString('hex')}.partial`);
        await fs.mkdir(store.staging, { recursive: true, mode: 0o700 });
        await fs.writeFile(staged, content, { mode: 0o600 });
        try {
          await store.keep(blob, staged);
        } finally {
          await fs.rm(staged, { force: true });
        }
      }
      log(`Mail "${m.subject}" to ${m.to} written to ${shown} as ${name}.eml`);
    },
  };
}

/** The mails in a blob store's outbox, oldest first. */
export async function readBlobOutbox(store: OutboxBlobs): Promise<OutboxMail[]> {
  const names: string[] = [];
  for await (const { blob } of store.list()) if (blob.endsWith('.json')) names.push(blob);
  const mails: OutboxMail[] = [];
  for (const name of names.sort()) {
    const stream = await store.read(name);
    if (!stream) continue;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    mails.push({ file: name, ...(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<OutboxMail, 'file'>) });
  }
  return mails;
}

/**
 * Makes each mail's outbox copy: the full RFC 5322 message (encoded headers, MIME parts, built without
 * sending it anywhere), {to, subject, text, link} as JSON, and a name `<time>-<sequence>-<recipient>`
 * (with `unique`, `<time>-<sequence>-<unique part>-<recipient>`) that sorts in the order they were written.
 */
function outboxComposer(from: string, unique?: () => string): (m: MailMessage) => Promise<{ name: string; eml: Buffer; json: string }> {
  const composer = lazyTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return async (m) => {
    const info = await (await composer()).sendMail({ from, to: m.to, subject: m.subject, text: m.text });
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
    const name = [stamp, String(sequence++ % 1000).padStart(3, '0'), ...(unique ? [unique()] : []), safeFileText(m.to)].join('-');
    const json = JSON.stringify({ to: m.to, subject: m.subject, text: m.text, link: m.link ?? null }, null, 2) + '\n';
    return { name, eml: info.message as Buffer, json };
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
