/**
 * `npm run demo`: fills the data folder with a demo world (once; later runs find it there) and then
 * starts the server as `npm start` does. The world is written through the server's own API and rules,
 * by a server started here on a private port for the purpose.
 *
 * Settings, besides the server's own (DATA_DIR, PORT, ...):
 *   DEMO_CENTER    position the profiles are spread around (default "52.52, 13.405", Berlin)
 *   DEMO_PROFILES  how many profiles (default 300)
 *   DEMO_EMAIL     the demo account (default demo@vellamor.example)
 *   DEMO_PASSWORD  its password, and every demo profile's (default "vellamor-demo")
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../server/config';
import { startServer } from '../server/http/app';
import { parsePosition, type LatLng } from '../src/model/position';
import { putDemoAds } from './demo/ads';
import { SEEDING_RATE_LIMITS, seedWorld } from './demo/seed';
import { buildWorld } from './demo/world';

interface DemoSettings {
  center: LatLng;
  count: number;
  email: string;
  password: string;
}

function demoSettings(env: NodeJS.ProcessEnv): DemoSettings {
  const problems: string[] = [];
  const center = parsePosition(env.DEMO_CENTER?.trim() || '52.52, 13.405');
  if (!center) problems.push(`DEMO_CENTER must be "<latitude>, <longitude>" in decimal degrees, got '${env.DEMO_CENTER}'`);
  const countText = env.DEMO_PROFILES?.trim() || '300';
  const count = Number(countText);
  if (!/^\d+$/.test(countText) || count < 10 || count > 5000)
    problems.push(`DEMO_PROFILES must be a whole number from 10 to 5000, got '${env.DEMO_PROFILES}'`);
  const email = env.DEMO_EMAIL?.trim() || 'demo@vellamor.example';
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) problems.push(`DEMO_EMAIL must be an e-mail address, got '${env.DEMO_EMAIL}'`);
  const password = env.DEMO_PASSWORD || 'vellamor-demo';
  if (password.length < 6) problems.push('DEMO_PASSWORD must have at least 6 characters');
  if (problems.length) throw new ConfigError(problems);
  return { center: center!, count, email, password };
}

const MARKER = 'demo-world.json';

function seededBefore(dataDir: string, s: DemoSettings): boolean {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dataDir, MARKER), 'utf8')) as Partial<DemoSettings>;
    return m.email === s.email && m.count === s.count && m.center?.lat === s.center.lat && m.center.lng === s.center.lng;
  } catch {
    return false;
  }
}

// Password hashing and image rendering both run on libuv's pool; four threads leave most cores idle.
process.env.UV_THREADPOOL_SIZE ??= '8';

let settings: DemoSettings;
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
  settings = demoSettings(process.env);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`The demo cannot start: a setting is wrong.\n${e.message}`);
  process.exit(1);
}

if (seededBefore(config.dataDir, settings)) {
  console.log(`The demo world is already in ${config.dataDir}.`);
} else {
  console.log(
    `Seeding a demo world of ${settings.count} profiles around ${settings.center.lat}, ${settings.center.lng} into ${config.dataDir} ...`,
  );
  const seeding = await startServer(
    { ...config, host: '127.0.0.1', port: 0, clientDir: null, logLevel: 'warn' },
    {
      // Every account signs up and in from this one machine; the limits per client are for strangers.
      rateLimits: SEEDING_RATE_LIMITS,
    },
  );
  try {
    const world = buildWorld({ center: settings.center, count: settings.count, demoEmail: settings.email });
    const report = await seedWorld(world, {
      url: seeding.url,
      password: settings.password,
      log: (line) => console.log(line),
      concurrency: 8,
    });
    fs.writeFileSync(
      path.join(config.dataDir, MARKER),
      JSON.stringify({ ...settings, password: undefined, seededAt: new Date().toISOString() }, null, 2),
    );
    console.log(
      `Seeded ${report.people} profiles, ${report.matches} matches and ${report.messages} messages in ${(report.ms / 1000).toFixed(1)} s.`,
    );
  } finally {
    await seeding.close();
  }
}

const ads = await putDemoAds(config.dataDir);
if (ads > 0) console.log(`Put ${ads} house advertisements in ${path.join(config.dataDir, 'ads')}.`);

console.log(
  ['', `Demo account: ${settings.email}`, `Password:     ${settings.password}`, '(every demo profile has the same password)', ''].join(
    '\n',
  ),
);
await import('../server/main');
