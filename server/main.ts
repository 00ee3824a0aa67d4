/*
 * Starts the server from the command line and ties its life to the process. Settings are read
 * while the module loads; serve() then starts the server, prints a banner and installs the signal
 * handlers. From there stop() owns the ending: it calls server.stop() and turns the result into
 * the exit code, 0 when everything finished in time and 1 otherwise. Known start-up failures get a
 * short message, unknown ones the whole error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { DataFolderError } from './db';
import { startServer, type RunningServer } from './http/app';
import { mailLine } from './mail/mailer';
import { outboxInBlobStore } from './files/outbox-location';
import { SchemaError } from './db/schema';
import { DatabaseStartError, describeDatabase } from './pg/pool';

function readSettings(): ServerConfig {
  try {
    return loadConfig();
  } catch (e) {
    // Only a wrong setting gets the short message; any other error is rethrown and keeps its
    // stack.
    if (!(e instanceof ConfigError)) throw e;
    console.error(`Vellamor cannot start: a setting is wrong.\n${e.message}`);
    process.exit(1);
  }
}

/** Addresses other devices on this machine's networks can use, when listening on every interface. */
function networkAddresses(host: string, port: number): string[] {
  // Only the two wildcard hosts listen on every interface; for any other host the list is empty
  // and the banner leaves these lines out.
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}`);
}

const config = readSettings();
/** Runs the server until a signal stops it (no top-level await: the built server is a CommonJS script). */
async function serve(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (e instanceof DataFolderError || e instanceof DatabaseStartError) console.error(`Vellamor cannot start: ${e.message}`);
    else if (code === 'EADDRINUSE')
      console.error(`Vellamor cannot start: port ${config.port} is already in use. Stop the other program or set PORT to another port.`);
    else if (code === 'EACCES')
      console.error(`Vellamor cannot start: no permission to listen on ${config.host}:${config.port}. Set PORT to a port above 1023.`);
    else if (e instanceof SchemaError) console.error(`Vellamor cannot start: ${e.message}`);
    else console.error('Vellamor cannot start:', e);
    // exit() never returns, which is why server counts as assigned below.
    process.exit(1);
  }

  const hasClient = config.clientDir !== null && fs.existsSync(path.join(config.clientDir, 'index.html'));
  console.log(
    [
      `Vellamor is running at ${server.url}`,
      ...networkAddresses(config.host, server.port).map((u) => `  also reachable on this network at ${u}`),
      `Data folder: ${config.dataDir}`,
      ...(config.database.url ? [`Database: PostgreSQL at ${describeDatabase(config.database.url)}`] : []),
      mailLine(config, outboxInBlobStore(config)),
      hasClient
        ? `App: served from ${config.clientDir}`
        : `App: not built yet (no ${path.join(config.clientDir ?? 'dist', 'index.html')}); only the API is served`,
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );

  // Shared by both signals, so SIGTERM after SIGINT also counts as the second one. It is set
  // before the await on server.stop(), so a signal during the wait already finds it true and exits
  // at once.
  let stopping = false;
  async function stop(signal: string): Promise<void> {
    if (stopping) {
      console.log(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping: no new connections; finishing what is running (at most ${config.stopGraceMs / 1000} s)…`);
    try {
      const { clean, cutRequests } = await server.stop();
      if (clean) {
        console.log('Stopped.');
        process.exit(0);
      }
      console.error(
        `Stopped after ${config.stopGraceMs / 1000} s (STOP_GRACE_SECONDS) with ${cutRequests} request(s) still running; they were cut off.`,
      );
      process.exit(1);
    } catch (e) {
      console.error('Vellamor did not close cleanly:', e);
      process.exit(1);
    }
  }
  // Registered only once the server is up, since stop() needs server to be assigned.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void serve();
