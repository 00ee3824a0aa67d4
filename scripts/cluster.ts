/**
 * `npm run cluster`: several instances of the server on one PostgreSQL, on this machine, with nothing
 * installed: the PostgreSQL npm installs runs in DATA_DIR/cluster/postgres (kept between runs), and three
 * instances of the built server (`npm run server`'s) listen on ports 8081–8083, each with a data folder of
 * its own and the files in one folder all of them share. Ctrl+C stops them (each as on SIGTERM), then the
 * database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../server/config';
import { outboxInBlobStore } from '../server/files/outbox-location';
import { startEmbeddedPostgresIn } from '../server/pg/embedded-postgres';
import { ROUTES } from '../protocol/routes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'build/server/main.js');
const PORTS = [8081, 8082, 8083];
const START_TIMEOUT_MS = 60_000;

let config;
try {
  config = loadConfig();
} catch (e) {
  if (e instanceof ConfigError) {
    console.error(`A setting is wrong:\n${e.message}`);
    process.exit(1);
  }
  throw e;
}

const clusterDir = path.join(config.dataDir, 'cluster');
fs.mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
/**
 * Run as root, PostgreSQL runs as a user of its own, which cannot reach a folder under a private one
 * (root's home, DATA_DIR itself): its folder is then one of the temporary folder's, named after DATA_DIR
 * so that the next run finds it again.
 */
const pgDir =
  process.getuid?.() === 0
    ? path.join(os.tmpdir(), `vellamor-cluster-${crypto.createHash('sha256').update(config.dataDir).digest('hex').slice(0, 12)}`)
    : path.join(clusterDir, 'postgres');

/** The database's password: made on the first run and kept beside it, readable by this user only. */
function databasePassword(): string {
  const file = path.join(clusterDir, 'postgres-password');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const password = crypto.randomBytes(18).toString('base64url');
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return password;
}

if (!fs.existsSync(SERVER)) {
  console.error(
    `The server is not built (no ${path.relative(ROOT, SERVER)}): run \`npm run build:server\` first, or start this with \`npm run cluster\`.`,
  );
  process.exit(1);
}

console.log(`Starting PostgreSQL in ${pgDir}…`);
const database = await startEmbeddedPostgresIn({ dir: pgDir, password: databasePassword() });

const children: ChildProcess[] = [];
const filesDir = path.join(clusterDir, 'files');
/** The files' bytes, and the mail without SMTP_URL, in one folder the instances share. */
const blobStore = process.env.BLOB_STORE || `dir:${filesDir}`;

function startInstance(port: number, n: number): ChildProcess {
  const dataDir = path.join(clusterDir, `instance-${n}`);
  const child = spawn(process.execPath, [SERVER], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      BLOB_STORE: blobStore,
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: Ctrl+C reaches this script alone, which stops each instance once, as a supervisor would.
    detached: true,
  });
  // Each line prefixed with its instance, so the three logs can be told apart.
  const prefix = `[${port}] `;
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) console.log(prefix + line);
    });
  }
  return child;
}

async function healthOf(port: number): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}${ROUTES.health}`);
    return r.ok ? ((await r.json()) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function ready(port: number, child: ChildProcess): Promise<Record<string, unknown>> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The instance on port ${port} exited at start (code ${child.exitCode}).`);
    const health = await healthOf(port);
    if (health) return health;
    if (Date.now() > deadline) throw new Error(`The instance on port ${port} did not answer within ${START_TIMEOUT_MS / 1000} s.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let stopping = false;
async function stop(code: number): Promise<never> {
  if (stopping) process.exit(1);
  stopping = true;
  console.log('Stopping the instances…');
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
  console.log('Stopping PostgreSQL…');
  await database.stop();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
// Should this script end otherwise, nothing of it stays behind.
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});
process.on('SIGTERM', () => void stop(0));

try {
  PORTS.forEach((port, i) => children.push(startInstance(port, i + 1)));
  const healths = await Promise.all(PORTS.map((port, i) => ready(port, children[i]!)));
  for (const child of children)
    child.once('exit', (code) => stopping || console.log(`An instance exited (code ${code}); the others go on.`));
  console.log(['', 'Vellamor is running on three instances of one PostgreSQL:', ...PORTS.map((p) => `  http://localhost:${p}`)].join('\n'));
  console.log(`Database: ${database.url.replace(/:[^:@/]+@/, ':…@')} (data in ${pgDir})`);
  if (healths.some((h) => !('commits' in h))) {
    console.log(
      'Warning: this build of the server does not follow a shared database (its health check reports no commit stream); each instance keeps its own data.',
    );
  }
  if (!config.smtpUrl) {
    console.log(
      `Password-reset mail: written to the one outbox of all instances, ${outboxInBlobStore(loadConfig({ ...process.env, BLOB_STORE: blobStore }))?.shown}; set SMTP_URL to send it.`,
    );
  }
  console.log('Press Ctrl+C to stop all of them.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stop(1);
}
