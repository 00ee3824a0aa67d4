/**
 * `npm run dev`: the back end and the Vite development server together. Vite serves the client with
 * reload on change and passes /api (with the live WebSocket), /files and /reset-password to the back end.
 * The back end reads the same settings as `npm start` (DATA_DIR, SMTP_URL, ...); it listens on
 * DEV_BACKEND_PORT (default 8081) and Vite on DEV_PORT (default 5173).
 */
import { createServer } from 'vite';
import { ConfigError, loadConfig } from '../server/config';
import { startServer } from '../server/http/app';
import { mailLine } from '../server/mail/mailer';
import { outboxInBlobStore } from '../server/files/outbox-location';

const devPort = Number(process.env.DEV_PORT ?? 5173);
const backendPort = Number(process.env.DEV_BACKEND_PORT ?? 8081);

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

const backend = await startServer({
  ...config,
  host: '127.0.0.1',
  port: backendPort,
  clientDir: null,
  // Links in mail and download addresses go through Vite, like everything else the browser loads.
  publicUrl: config.publicUrl ?? `http://localhost:${devPort}`,
  logLevel: process.env.LOG_LEVEL ? config.logLevel : 'warn',
});
process.env.VELLAMOR_DEV_BACKEND = backend.url;

const vite = await createServer({ server: { port: devPort, strictPort: true } });
await vite.listen();
console.log(`Back end at ${backend.url}, data in ${config.dataDir}`);
if (!config.smtpUrl) console.log(mailLine(config, outboxInBlobStore(config)));
vite.printUrls();

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
