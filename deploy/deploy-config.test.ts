/*
 * Checks the deployment files against each other as text, without starting a container. The
 * compose file, balancer configuration, Dockerfile and one README section are read and parsed once
 * at load, and the tests compare the resulting values. The first test proves the app instances
 * equal, which lets the later ones inspect only the first. The last test needs a local haproxy
 * binary and is skipped without one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { ROUTES } from '../protocol/routes';

/**
 * deploy/ is read by an operator's Docker and HAProxy, neither of which runs in this test: these checks
 * hold its files, and the README section that explains them, to one another.
 */
const here = import.meta.dirname;
const read = (name: string): string => fs.readFileSync(path.join(here, name), 'utf8');

interface Service {
  image?: string;
  build?: { context: string; dockerfile: string };
  environment?: Record<string, string>;
  healthcheck?: { test: string[] };
  ports?: string[];
  volumes?: string[];
  depends_on?: Record<string, unknown> | string[];
}
/**
 * With merge on, a `<<` key is expanded into the service that uses it; otherwise shared settings
 * would stay under a literal `<<` property and the checks would miss them.
 */
const compose = parse(read('compose.yaml'), { merge: true }) as { services: Record<string, Service> };
const haproxy = read('haproxy.cfg');
const dockerfile = read('Dockerfile');
const readme = fs.readFileSync(path.join(here, '../README.md'), 'utf8');
/**
 * Runs from the heading to the next level-two heading, so text elsewhere in the README cannot
 * satisfy a check; a `###` subheading does not end it.
 */
const section = readme.slice(
  readme.indexOf('## Running on several machines'),
  readme.indexOf('\n## ', readme.indexOf('## Running on several machines') + 3),
);

/**
 * Order counts: the README table must list exactly these names in this sequence.
 */
const CLUSTER_SETTINGS = ['DATABASE_URL', 'BLOB_STORE', 'PUBLIC_URL', 'TRUST_PROXY', 'SMTP_URL'];
/**
 * Instances are recognised by the Dockerfile they build from, so a renamed service is still found.
 */
const appNames = Object.keys(compose.services).filter((name) => compose.services[name]?.build?.dockerfile === 'deploy/Dockerfile');
const apps = appNames.map((name) => compose.services[name] as Service);

/** `server NAME HOST:PORT …` lines of the balancer's backend. */
const backendServers = [...haproxy.matchAll(/^\s*server\s+(\S+)\s+([^\s:]+):(\d+)\s+(.*)$/gm)].map((m) => ({
  name: m[1],
  host: m[2],
  port: Number(m[3]),
  options: m[4] ?? '',
}));
const settingsInReadmeTable = [...section.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]);
/** The address a container health check fetches, from its `node -e "fetch('…')"` line. */
const fetchedUrl = (command: string): URL =>
  new URL(/fetch\('([^']+)'\)/.exec(command.replace(/:' \+ \(process\.env\.PORT \|\| (\d+)\) \+ '/, ':$1'))?.[1] ?? 'invalid:');

describe('deploy/', () => {
  it('runs three identical instances of the image built from deploy/Dockerfile, each behind the balancer', () => {
    expect(appNames).toHaveLength(3);
    for (const app of apps.slice(1)) expect(app).toEqual(apps[0]);
    expect(backendServers.map((s) => s.host).sort()).toEqual([...appNames].sort());
    for (const server of backendServers) expect(server.options.split(/\s+/)).toContain('check');
    // The boundary accepts `postgres:18`, `18.1` and `18-alpine`, but not `postgres:180`.
    expect(compose.services.postgres?.image).toMatch(/^postgres:18(\b|$)/);
    expect(compose.services.balancer?.image).toMatch(/^haproxy:3\./);
    expect(compose.services.balancer?.volumes).toContain('./haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro');
    // The README names the S3-compatible store by its image.
    const s3Image = compose.services.s3?.image?.split(':')[0];
    // Checked first because a missing image would turn into the text `undefined` in the next
    // expectation.
    expect(s3Image).toBeTruthy();
    expect(section).toContain(`\`${s3Image}\``);
  });

  it('gives every instance the settings the README lists, and the README lists each one it needs', () => {
    expect(settingsInReadmeTable).toEqual(CLUSTER_SETTINGS);
    const env = apps[0]?.environment ?? {};
    for (const name of CLUSTER_SETTINGS) expect(env[name], name).toBeTruthy();
    expect(env.DATABASE_URL).toMatch(/^postgres:\/\/[^@]+@postgres:5432\//);
    expect(env.BLOB_STORE).toMatch(/^s3:\/\//);
    // `invalid:` parses as a URL with no host, so a missing setting fails the comparison instead
    // of throwing.
    expect(new URL(env.S3_ENDPOINT ?? 'invalid:').hostname).toBe('s3');
    // One proxy stands in front: the balancer, which adds the client's address.
    expect(env.TRUST_PROXY).toBe('1');
    expect(haproxy).toMatch(/^\s*option forwardfor\b/m);
    // No secret is written into the file; each comes from the operator's environment.
    for (const [name, value] of Object.entries(env)) {
      // Compose refuses to start when a `${NAME:?…}` variable is unset or empty. DATABASE_URL
      // matches none of these name patterns, so its password is checked separately below.
      if (/PASSWORD|SECRET|KEY|SMTP_URL/.test(name)) expect(value, name).toMatch(/^\$\{[A-Z0-9_]+:\?/);
    }
    expect(env.DATABASE_URL).toContain('${POSTGRES_PASSWORD:?');
  });

  it('agrees on the ports: the instances listen where the balancer sends, the balancer where compose publishes', () => {
    const port = Number(apps[0]?.environment?.PORT);
    // A missing PORT becomes NaN, which fails here.
    expect(port).toBeGreaterThan(0);
    for (const server of backendServers) expect(server.port).toBe(port);
    expect(dockerfile).toMatch(new RegExp(`^EXPOSE ${port}$`, 'm'));
    const bind = /^\s*bind\s+:(\d+)\s*$/m.exec(haproxy)?.[1];
    expect(compose.services.balancer?.ports).toEqual([`${bind}:${bind}`]);
    expect(section).toContain(`http://<host>:${bind}`);
  });

  it("checks health at the server's health route in the balancer, compose and the image alike", () => {
    expect(/^\s*option httpchk GET (\S+)/m.exec(haproxy)?.[1]).toBe(ROUTES.health);
    expect(haproxy).toMatch(/^\s*http-check expect status 200\s*$/m);
    const composeCheck = fetchedUrl(apps[0]?.healthcheck?.test.join(' ') ?? '');
    expect(composeCheck.pathname).toBe(ROUTES.health);
    expect(Number(composeCheck.port)).toBe(Number(apps[0]?.environment?.PORT));
    // HEALTHCHECK may span several lines before its CMD. A port written as `:' + (process.env.PORT
    // || 1234) + '` is reduced to `:1234`, so the fallback number is what gets compared with the
    // instances' PORT.
    const imageCheck = fetchedUrl(/^HEALTHCHECK[\s\S]*?CMD (.*)$/m.exec(dockerfile)?.[1] ?? '');
    expect(imageCheck.pathname).toBe(ROUTES.health);
    expect(Number(imageCheck.port)).toBe(Number(apps[0]?.environment?.PORT));
    expect(section).toContain(`\`${ROUTES.health}\``);
    // WebSockets ride the same frontend; an upgraded one lives as a tunnel.
    expect(haproxy).toMatch(/^\s*timeout tunnel \S+/m);
    expect(haproxy).not.toMatch(/^\s*(cookie|stick)\b/m);
  });

  it('has every instance wait for a healthy database and an existing bucket', () => {
    const dependsOn = apps[0]?.depends_on as Record<string, { condition: string }>;
    expect(dependsOn.postgres?.condition).toBe('service_healthy');
    expect(dependsOn['s3-bucket']?.condition).toBe('service_completed_successfully');
    // The condition service_healthy depends on a health check; `pg_isready` must be an array
    // element of its own, not part of a longer string.
    expect(compose.services.postgres?.healthcheck?.test).toContain('pg_isready');
    const bucket = new URL(apps[0]?.environment?.BLOB_STORE ?? 'invalid:').hostname;
    expect(JSON.stringify(compose.services['s3-bucket'])).toContain(`--bucket ${bucket}`);
  });

  // spawnSync reports a missing binary through a null status rather than throwing, so the test is
  // skipped.
  const haproxyBinary = spawnSync('haproxy', ['-v']).status === 0;
  it.skipIf(!haproxyBinary)('passes haproxy -c', () => {
    // Docker's name server is not here; the check still reads every line and resolves nothing it need not.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-haproxy-'));
    try {
      // A non-zero exit throws, so a rejected configuration fails before the output is examined.
      const out = execFileSync('haproxy', ['-c', '-f', path.join(here, 'haproxy.cfg')], {
        cwd: dir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      expect(out).toMatch(/Configuration file is valid/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
