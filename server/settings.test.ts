import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('runs as a local messenger with nothing set', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      publicOrigin: 'http://localhost:8080',
      loopbackOrigins: true,
      secureCookies: false,
      smtpUrl: '',
      mailFrom: 'Orvel <no-reply@localhost>',
      adminUsername: '',
      adminPassword: '',
      adminEmail: '',
      iceServers: [],
      pushHosts: [],
      supportUrl: 'https://t.me/orvel_support_bot',
      supportEmail: 'support@orvel.example',
      paymentBot: '@orvel_payment_bot',
      paymentBotUrl: 'https://t.me/orvel_payment_bot',
      clientDir: 'dist/client',
      scryptLogN: 17,
      trustProxy: false,
      requestTimeoutMs: 30_000,
      stopDrainMs: 0,
      messageRate: 10,
      databaseUrl: '',
      redisUrl: '',
      redisPrefix: 'orvel',
      deviceSecret: '',
      metricsToken: '',
      logLevel: 'info',
      linkPreviews: true,
    });
  });

  it('reads every setting', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      ORVEL_DATA_DIR: '/var/lib/orvel',
      ORVEL_PUBLIC_ORIGIN: 'https://Chat.Example/',
      ORVEL_SMTP_URL: 'smtps://user:pass@mail.example:465',
      ORVEL_MAIL_FROM: 'Orvel <robot@chat.example>',
      ORVEL_ADMIN_USERNAME: 'Admin',
      ORVEL_ADMIN_PASSWORD: ' secret with spaces ',
      ORVEL_ADMIN_EMAIL: 'Admin@Chat.Example',
      ORVEL_ICE_SERVERS: '[{"urls":["stun:stun.chat.example:3478"]},{"urls":"turn:turn.chat.example","username":"u","credential":"c"}]',
      ORVEL_PUSH_HOSTS: 'Push.Chat.Example, push2.chat.example',
      ORVEL_SUPPORT_URL: 'https://t.me/help',
      ORVEL_SUPPORT_EMAIL: 'help@chat.example',
      ORVEL_PAYMENT_BOT: '@pay',
      ORVEL_PAYMENT_BOT_URL: 'https://t.me/pay',
      ORVEL_CLIENT_DIR: '/srv/orvel/client',
      ORVEL_SCRYPT_LOG_N: '12',
      ORVEL_TRUST_PROXY: 'true',
      ORVEL_REQUEST_TIMEOUT: '5',
      ORVEL_MESSAGE_RATE: '0',
      ORVEL_METRICS_TOKEN: 'metrics-token-0123456789',
      ORVEL_LOG_LEVEL: 'Warn',
      ORVEL_STOP_DRAIN: '2',
      ORVEL_LINK_PREVIEWS: 'Off',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      publicOrigin: 'https://chat.example',
      loopbackOrigins: false,
      secureCookies: true,
      adminUsername: 'Admin',
      adminPassword: ' secret with spaces ',
      adminEmail: 'admin@chat.example',
      iceServers: [{ urls: ['stun:stun.chat.example:3478'] }, { urls: 'turn:turn.chat.example', username: 'u', credential: 'c' }],
      pushHosts: ['push.chat.example', 'push2.chat.example'],
      scryptLogN: 12,
      trustProxy: 1,
      requestTimeoutMs: 5000,
      messageRate: 0,
      metricsToken: 'metrics-token-0123456789',
      logLevel: 'warn',
      stopDrainMs: 2000,
      linkPreviews: false,
    });
  });

  it('derives the public origin from the port', () => {
    expect(loadSettings({ PORT: '3000' }).publicOrigin).toBe('http://localhost:3000');
  });

  it.each([
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8 , 192.168.1.1/32,::1, fd00::/8 ', ['10.0.0.0/8', '192.168.1.1/32', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads ORVEL_TRUST_PROXY=%j as proxies to believe', (raw, expected) => {
    expect(loadSettings({ ORVEL_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty', { PORT: 'eighty' }],
    ['PORT', '65536', { PORT: '65536' }],
    ['ORVEL_PUBLIC_ORIGIN', 'no scheme', { ORVEL_PUBLIC_ORIGIN: 'chat.example' }],
    ['ORVEL_PUBLIC_ORIGIN', 'a path', { ORVEL_PUBLIC_ORIGIN: 'https://chat.example/app' }],
    ['ORVEL_PUBLIC_ORIGIN', 'ftp', { ORVEL_PUBLIC_ORIGIN: 'ftp://chat.example' }],
    ['ORVEL_SMTP_URL', 'http', { ORVEL_SMTP_URL: 'http://mail.example' }],
    ['ORVEL_SMTP_URL', 'garbage', { ORVEL_SMTP_URL: 'not a url' }],
    ['ORVEL_ICE_SERVERS', 'not JSON', { ORVEL_ICE_SERVERS: '[{' }],
    ['ORVEL_ICE_SERVERS', 'an object', { ORVEL_ICE_SERVERS: '{"urls":"stun:x"}' }],
    ['ORVEL_ICE_SERVERS', 'a record without urls', { ORVEL_ICE_SERVERS: '[{"url":"stun:x"}]' }],
    ['ORVEL_PUSH_HOSTS', 'an address with a scheme', { ORVEL_PUSH_HOSTS: 'https://push.chat.example' }],
    ['ORVEL_PUSH_HOSTS', 'a port', { ORVEL_PUSH_HOSTS: 'push.chat.example:8443' }],
    ['ORVEL_SCRYPT_LOG_N', 'too low', { ORVEL_SCRYPT_LOG_N: '4' }],
    ['ORVEL_SCRYPT_LOG_N', 'too high', { ORVEL_SCRYPT_LOG_N: '21' }],
    ['ORVEL_TRUST_PROXY', 'maybe', { ORVEL_TRUST_PROXY: 'maybe' }],
    ['ORVEL_LINK_PREVIEWS', 'neither on nor off', { ORVEL_LINK_PREVIEWS: 'maybe' }],
    ['ORVEL_TRUST_PROXY', 'too many hops', { ORVEL_TRUST_PROXY: '11' }],
    ['ORVEL_TRUST_PROXY', 'a negative count', { ORVEL_TRUST_PROXY: '-1' }],
    ['ORVEL_TRUST_PROXY', 'a bad address', { ORVEL_TRUST_PROXY: '10.0.0.1,300.1.1.1' }],
    ['ORVEL_TRUST_PROXY', 'a prefix too long', { ORVEL_TRUST_PROXY: '10.0.0.0/33' }],
    ['ORVEL_TRUST_PROXY', 'a prefix that is no number', { ORVEL_TRUST_PROXY: '::1/x' }],
    ['ORVEL_TRUST_PROXY', 'a host name', { ORVEL_TRUST_PROXY: 'proxy.internal' }],
    ['ORVEL_TRUST_PROXY', 'an empty entry', { ORVEL_TRUST_PROXY: '10.0.0.1,,10.0.0.2' }],
    ['ORVEL_REQUEST_TIMEOUT', 'zero', { ORVEL_REQUEST_TIMEOUT: '0' }],
    ['ORVEL_MESSAGE_RATE', 'a fraction', { ORVEL_MESSAGE_RATE: '2.5' }],
    ['ORVEL_MESSAGE_RATE', 'negative', { ORVEL_MESSAGE_RATE: '-1' }],
    ['ORVEL_ADMIN_PASSWORD', 'a username alone', { ORVEL_ADMIN_USERNAME: 'admin' }],
    ['ORVEL_ADMIN_USERNAME', 'a password alone', { ORVEL_ADMIN_PASSWORD: 'password1' }],
    ['ORVEL_ADMIN_USERNAME', 'a bad username', { ORVEL_ADMIN_USERNAME: 'ad min', ORVEL_ADMIN_PASSWORD: 'password1' }],
    ['ORVEL_ADMIN_PASSWORD', 'a short password', { ORVEL_ADMIN_USERNAME: 'admin', ORVEL_ADMIN_PASSWORD: 'short' }],
    ['ORVEL_DEVICE_SECRET', 'a short key', { ORVEL_DEVICE_SECRET: 'short-key' }],
    ['ORVEL_METRICS_TOKEN', 'a short token', { ORVEL_METRICS_TOKEN: 'short' }],
    ['ORVEL_METRICS_TOKEN', 'a token with a space', { ORVEL_METRICS_TOKEN: 'metrics token 0123456789' }],
    ['ORVEL_LOG_LEVEL', 'an unknown level', { ORVEL_LOG_LEVEL: 'verbose' }],
    ['ORVEL_STOP_DRAIN', 'more than the stop allows', { ORVEL_STOP_DRAIN: '6' }],
    ['ORVEL_ADMIN_EMAIL', 'a bad address', { ORVEL_ADMIN_USERNAME: 'admin', ORVEL_ADMIN_PASSWORD: 'password1', ORVEL_ADMIN_EMAIL: 'nope' }],
  ])('stops on a bad %s (%s) with a message naming it', (name, _case, env) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`^Неверная настройка ${name}: `));
  });
});
