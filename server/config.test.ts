import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives working defaults for an empty environment', () => {
    const c = loadConfig({}, '/srv/app');
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/app/data',
      clientDir: '/srv/app/dist',
      publicUrl: null,
      smtpUrl: null,
      uploadLimitBytes: 15 * 1024 * 1024,
      passwordMinLength: 6,
      locationGridDegrees: 0.01,
      logLevel: 'info',
    });
  });

  it('reads every setting', () => {
    const c = loadConfig(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: '/var/vellamor',
        PUBLIC_URL: 'https://date.example.org/',
        SMTP_URL: 'smtps://user:secret@mail.example.org:465',
        MAIL_FROM: 'Vellamor <hello@example.org>',
        UPLOAD_LIMIT_MB: '2.5',
        PASSWORD_MIN_LENGTH: '10',
        LOCATION_GRID_DEGREES: '0.05',
        CLIENT_DIR: 'build',
        LOG_LEVEL: 'warn',
        FCM_CREDENTIALS: 'secrets/service-account.json',
        FCM_TOKEN_URL: 'http://127.0.0.1:9000/token',
        FCM_SEND_URL: 'http://127.0.0.1:9001',
      },
      '/srv/app',
    );
    expect(c).toEqual({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/var/vellamor',
      publicUrl: 'https://date.example.org',
      smtpUrl: 'smtps://user:secret@mail.example.org:465',
      mailFrom: 'Vellamor <hello@example.org>',
      uploadLimitBytes: 2.5 * 1024 * 1024,
      passwordMinLength: 10,
      locationGridDegrees: 0.05,
      clientDir: '/srv/app/build',
      logLevel: 'warn',
      fcm: { credentialsPath: '/srv/app/secrets/service-account.json', tokenUrl: 'http://127.0.0.1:9000/token', sendUrl: 'http://127.0.0.1:9001' },
    });
  });

  it.each([
    [{ PORT: 'abc' }, "PORT must be a whole number from 0 to 65535, got 'abc'"],
    [{ PORT: '70000' }, "PORT must be a whole number from 0 to 65535, got '70000'"],
    [{ PORT: '-1' }, "PORT must be a whole number from 0 to 65535, got '-1'"],
    [{ UPLOAD_LIMIT_MB: '0' }, "UPLOAD_LIMIT_MB must be a number of megabytes above 0 and at most 1024, got '0'"],
    [{ UPLOAD_LIMIT_MB: '15MB' }, "UPLOAD_LIMIT_MB must be a number of megabytes above 0 and at most 1024, got '15MB'"],
    [{ PASSWORD_MIN_LENGTH: '5.5' }, "PASSWORD_MIN_LENGTH must be a whole number from 1 to 128, got '5.5'"],
    [{ LOCATION_GRID_DEGREES: '-0.01' }, "LOCATION_GRID_DEGREES must be a number of degrees above 0 and at most 90, got '-0.01'"],
    [{ PUBLIC_URL: 'localhost:8080' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [{ MAIL_FROM: 'nobody' }, "MAIL_FROM must be an e-mail address"],
    [{ LOG_LEVEL: 'loud' }, "LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got 'loud'"],
    [{ FCM_SEND_URL: 'fcm.example' }, "FCM_SEND_URL must be an http:// or https:// address, got 'fcm.example'"],
    [{ HOST: 'my host' }, "HOST must be a host name or IP address, got 'my host'"],
  ])('refuses %o naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names a bad SMTP_URL without echoing it, since it holds a password', () => {
    const e = (() => {
      try {
        loadConfig({ SMTP_URL: 'http://user:hunter2@mail' });
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(ConfigError);
    expect((e as Error).message).toContain('SMTP_URL must be an smtp:// or smtps:// address');
    expect((e as Error).message).not.toContain('hunter2');
  });

  it('lists every bad setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', PASSWORD_MIN_LENGTH: '0' })).toThrow(/PORT must[\s\S]*\nPASSWORD_MIN_LENGTH must/);
  });
});
