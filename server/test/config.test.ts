/*
 * Checks how the server's settings are read, from single values up to a process that refuses to
 * start. Plain objects go through readConfig, and through loadSettings where a .env file beside
 * the data folder also counts; the result is compared with the config fields or with the exact
 * refusal text. The settings table is then held against its JSON Schema, .env.example and the
 * README. The last tests build the server and run its entries with malformed settings. Temporary
 * installations share one scratch folder, removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { defaultConfig, envFileOf, loadSettings, readConfig } from '../src/config'
import { ENV_SCHEMA, envExample, SETTINGS } from '../src/settings'

/**
 * Derived from the location of the test itself, so the paths below hold whatever folder the run
 * was started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Made while the tests are being collected, so it exists before the first of them runs; the tests
 * put their own folders inside it.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-settings-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/** What `read` was refused with. */
function refusalOf(read: () => unknown): string {
  try {
    read()
  } catch (error) {
    return (error as Error).message
  }
  // Returned when nothing was thrown. It equals none of the expected messages, so a setting that
  // is wrongly accepted fails the comparison.
  return 'nothing refused'
}

describe('settings from the environment', () => {
  it('should be the defaults when nothing is set', () => {
    // toEqual compares the whole config, so a default that differs in a single field fails here,
    // unlike in the table below, which looks at named fields.
    expect(readConfig({})).toEqual(defaultConfig)
  })

  // Each row pairs an environment with the fields it must produce. Settings named in seconds come
  // out in milliseconds, so "60" gives 60_000 and "2.5" gives 2500. A blank value counts as unset:
  // PORT "" gives 8080. Some fields follow from others: TLS_CERT with TLS_KEY turns https on, and
  // relayHost takes HOST unless RELAY_HOST is set.
  it.each([
    [
      { HTTPS: 'yes', SEED: '1', MEDIA_RELAY: 'FALSE', PUSH_LOOPBACK_HTTP: 'True' },
      { https: true, seed: true, mediaRelay: false, pushLoopbackHttp: true },
    ],
    [
      { HTTPS: 'no', SEED: '0', MEDIA_RELAY: 'Yes' },
      { https: false, seed: false, mediaRelay: true },
    ],
    [
      { HTTPS: 'on', SEED: 'ON', MEDIA_RELAY: 'off' },
      { https: true, seed: true, mediaRelay: false },
    ],
    [
      { HTTPS: 'Off', PUSH_LOOPBACK_HTTP: 'on' },
      { https: false, pushLoopbackHttp: true },
    ],
    [
      {
        ACCESS_TOKEN_TTL_SECONDS: '60',
        SHUTDOWN_TIMEOUT_SECONDS: '2.5',
        WS_PING_INTERVAL_MS: '0',
        LOGIN_DELAY_MS: '250',
      },
      { accessTokenTtlMs: 60_000, shutdownTimeoutMs: 2500, wsPingIntervalMs: 0, loginDelayMs: 250 },
    ],
    [
      { PORT: '', HOST: '  ', LOG_LEVEL: '', SEED_PASSWORD: '' },
      { port: 8080, host: '127.0.0.1', logLevel: 'warn', seedPassword: '123456' },
    ],
    [
      { PORT: '0', DATABASE_POOL_SIZE: '4', LOG_LEVEL: 'INFO', ICE_TRANSPORT_POLICY: 'Relay' },
      { port: 0, databasePoolSize: 4, logLevel: 'info', iceTransportPolicy: 'relay' },
    ],
    [
      { DATABASE_URL: 'postgresql://zuvo:secret@db/zuvo', REDIS_URL: 'rediss://cache:6380' },
      { databaseUrl: 'postgresql://zuvo:secret@db/zuvo', redisUrl: 'rediss://cache:6380' },
    ],
    [{ PUBLIC_URL: 'https://im.example//' }, { publicUrl: 'https://im.example' }],
    [
      { TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,Loopback', REGISTRATIONS_PER_HOUR: '0' },
      { trustProxy: ['10.0.0.0/8', '192.0.2.7', 'loopback'], registrationsPerHour: 0 },
    ],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { TLS_CERT: '/etc/zuvo/cert.pem', TLS_KEY: '/etc/zuvo/key.pem' },
      { https: true, tlsCertFile: '/etc/zuvo/cert.pem', tlsKeyFile: '/etc/zuvo/key.pem' },
    ],
    [{ HOST: '0.0.0.0' }, { relayHost: '0.0.0.0', relayPort: 8090 }],
    [
      { HOST: '0.0.0.0', RELAY_HOST: '127.0.0.1', RELAY_PORT: '9000' },
      { relayHost: '127.0.0.1', relayPort: 9000 },
    ],
    [
      {
        HOST_URL: 'https://im.example',
        WEBSOCKET_URL: 'wss://im.example/websocket',
        SRS_IP: '10.0.0.2',
        QR_URL: ' ',
        CLIENT_PING_INTERVAL_MS: '5000',
        CALL_ANSWER_TIMEOUT_MS: '30000',
      },
      {
        clientSettings: {
          hostUrl: 'https://im.example',
          webSocketUrl: 'wss://im.example/websocket',
          srsIp: '10.0.0.2',
          pingIntervalMs: 5000,
          callAnswerTimeoutMs: 30_000,
        },
      },
    ],
    [
      { TURN_URL: 'turn:127.0.0.1:3478, turns:turn.example:5349', TURN_SECRET: 's' },
      { turn: { urls: ['turn:127.0.0.1:3478', 'turns:turn.example:5349'], secret: 's', ttlMs: 600_000 } },
    ],
    [
      { RELAY_ADDRESSES: 'ALL', RELAY_PUBLIC_IP: '203.0.113.7' },
      { relayAddresses: 'all', relayPublicAddress: '203.0.113.7' },
    ],
    [
      { ROOMS: '大厅|随便聊;;周会', DATA_DIR: '/tmp/x', APP_NAME: '演示' },
      {
        rooms: [
          { name: '大厅', note: '随便聊' },
          { name: '周会', note: '' },
        ],
        dataDir: '/tmp/x',
        appName: '演示',
      },
    ],
  ])('should read %o as %o', (env, expected) => {
    // toMatchObject ignores the fields a row does not name, so a row lists just what its variables
    // are about. Arrays must still match in length, which is how the empty entry in ROOMS is shown
    // to be dropped.
    expect(readConfig(env)).toMatchObject(expected)
  })

  it.each([
    [{ HTTPS: 'maybe' }, 'HTTPS must be 1 or 0 (true/false, on/off, yes/no), got "maybe"'],
    [{ SEED: '2' }, 'SEED must be 1 or 0 (true/false, on/off, yes/no), got "2"'],
    [{ PORT: 'abc' }, 'PORT must be a port number 0–65535, got "abc"'],
    [{ PORT: '70000' }, 'PORT must be a port number 0–65535, got "70000"'],
    [{ RELAY_PORT: 'abc' }, 'RELAY_PORT must be a port number 0–65535, got "abc"'],
    [{ DATABASE_URL: 'not-a-url' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL, got "not-a-url"'],
    [
      { DATABASE_URL: 'mysql://zuvo:secret@db/zuvo' },
      'DATABASE_URL must be a postgres:// or postgresql:// URL, got "mysql://zuvo:***@db/zuvo"',
    ],
    [{ REDIS_URL: 'http://x' }, 'REDIS_URL must be a redis:// or rediss:// URL, got "http://x"'],
    [{ PUBLIC_URL: 'im.example' }, 'PUBLIC_URL must be a http:// or https:// URL, got "im.example"'],
    [
      { WEBSOCKET_URL: 'https://im.example/websocket' },
      'WEBSOCKET_URL must be a ws:// or wss:// URL, got "https://im.example/websocket"',
    ],
    [{ WS_PING_INTERVAL_MS: '-1' }, 'WS_PING_INTERVAL_MS must be a non-negative number of milliseconds, got "-1"'],
    [{ UPLOAD_GRACE_SECONDS: '1h' }, 'UPLOAD_GRACE_SECONDS must be a non-negative number of seconds, got "1h"'],
    [{ DATABASE_POOL_SIZE: '2.5' }, 'DATABASE_POOL_SIZE must be a positive integer, got "2.5"'],
    [{ UPLOAD_MAX_BYTES: '-1' }, 'UPLOAD_MAX_BYTES must be a non-negative integer, got "-1"'],
    [{ PASSWORD_HASH_COST: '40' }, 'PASSWORD_HASH_COST must be an integer 1–20, got "40"'],
    [
      { TRUST_PROXY: '10.0.0.0/33' },
      'TRUST_PROXY must be a number of proxy hops, or proxy addresses and CIDRs, comma-separated, got "10.0.0.0/33"',
    ],
    [
      { TRUST_PROXY: 'yes' },
      'TRUST_PROXY must be a number of proxy hops, or proxy addresses and CIDRs, comma-separated, got "yes"',
    ],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [{ ICE_TRANSPORT_POLICY: 'x' }, 'ICE_TRANSPORT_POLICY must be all or relay, got "x"'],
    [{ TLS_CERT: '/etc/zuvo/cert.pem' }, 'TLS_CERT and TLS_KEY go together: set both or neither'],
    [{ TURN_URL: 'turn:127.0.0.1:3478' }, 'TURN_URL and TURN_SECRET go together: set both or neither'],
    [
      { TURN_URL: 'http://turn.example', TURN_SECRET: 's' },
      'TURN_URL must be turn:host:port (or turns:, stun:), comma-separated, got "http://turn.example"',
    ],
    [
      { RELAY_ADDRESSES: '127.0.0.2,lan' },
      'RELAY_ADDRESSES must be IP addresses, comma-separated, or "all", got "127.0.0.2,lan"',
    ],
    [{ RELAY_PUBLIC_IP: 'my.host' }, 'RELAY_PUBLIC_IP must be an IP address, got "my.host"'],
    [
      { VAPID_SUBJECT: 'ops@zuvo.example' },
      'VAPID_SUBJECT must be a mailto: or https: address, got "ops@zuvo.example"',
    ],
  ])('should refuse %o, saying "%s"', (env, message) => {
    // The full message is compared, including the value quoted back. In the mysql row the password
    // must appear as ***, so that a refused URL does not put it in the output.
    expect(refusalOf(() => readConfig(env))).toBe(message)
  })

  it('should refuse every malformed setting at once, one line each in the order of the table', () => {
    // The input order differs from the expected one on purpose: LOG_LEVEL is given first but
    // reported third. The checks on pairs of settings come after those on single values, TLS
    // before TURN.
    expect(
      refusalOf(() =>
        readConfig({
          LOG_LEVEL: 'loud',
          HTTPS: 'maybe',
          PORT: 'abc',
          TURN_URL: 'turn:127.0.0.1:3478',
          TLS_KEY: '/k.pem',
        }),
      ).split('\n'),
    ).toEqual([
      'PORT must be a port number 0–65535, got "abc"',
      'HTTPS must be 1 or 0 (true/false, on/off, yes/no), got "maybe"',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
      'TLS_CERT and TLS_KEY go together: set both or neither',
      'TURN_URL and TURN_SECRET go together: set both or neither',
    ])
  })
})

describe('the .env file beside the data folder', () => {
  // Numbers the folders, because mkdirSync throws when a folder already exists.
  let folders = 0
  /** A folder holding `.env` with `text`, and the environment naming its data folder. */
  function installation(text: string): { file: string; env: Record<string, string> } {
    // The file goes into this folder and DATA_DIR names a "data" folder inside it, so the two lie
    // side by side. The data folder itself is not created; reading settings needs only its path.
    const dir = path.join(scratch, `installation-${++folders}`)
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, '.env'), text)
    return { file: path.join(dir, '.env'), env: { DATA_DIR: path.join(dir, 'data') } }
  }

  it('should be looked for beside ./data when DATA_DIR is unset', () => {
    // The parent of ./data is the working directory, so the file is expected there.
    expect(envFileOf({})).toBe(path.resolve('.env'))
  })

  it('should fill what the environment leaves unset, the environment winning', () => {
    // One line for each form the file may take: a bare value, double quotes around a space, a
    // commented line, an "export" prefix and single quotes. The commented LOG_LEVEL has no effect,
    // so logLevel stays at its default, warn.
    const { env } = installation(
      'PORT=9100\nAPP_NAME="演示 站"\n# LOG_LEVEL=info\nexport SEED=yes\nROOMS=\'大厅|随便聊\'\n',
    )
    // PORT is in both places: 9200 from the environment must beat 9100 from the file.
    expect(loadSettings({ ...env, PORT: '9200' })).toMatchObject({
      port: 9200,
      appName: '演示 站',
      logLevel: 'warn',
      seed: true,
      rooms: [{ name: '大厅', note: '随便聊' }],
    })
  })

  it('should name the file only on the lines of the settings it gives', () => {
    const { file, env } = installation('PORT=abc\n')
    // PORT comes from the file and SEED from the environment, so just the first line ends in the
    // file's path.
    expect(refusalOf(() => loadSettings({ ...env, SEED: 'maybe' })).split('\n')).toEqual([
      `PORT must be a port number 0–65535, got "abc" (in ${file})`,
      'SEED must be 1 or 0 (true/false, on/off, yes/no), got "maybe"',
    ])
  })

  it('should change nothing when there is none', () => {
    // The "nowhere" folder is not created, so there is no .env to find, and the result must equal
    // what the environment alone gives.
    const env = { DATA_DIR: path.join(scratch, 'nowhere', 'data'), PORT: '9300' }
    expect(loadSettings(env)).toEqual(readConfig(env))
  })

  it.each([
    ['HTTPS=maybe\n', 'HTTPS must be 1 or 0 (true/false, on/off, yes/no), got "maybe" (in FILE)'],
    ['PORT=9000\nPROT=9001\n', 'FILE, line 2: PROT is not a setting of this server (.env.example lists them)'],
    ['PORT 9000\n', 'FILE, line 1 is not NAME=value'],
    ['PORT=9000\nROOMS="大厅|随便聊\nSEED=1\n', 'FILE, line 2: the quoted value is never closed'],
  ])('should refuse a file holding %j', (text, message) => {
    const { file, env } = installation(text)
    // The folder is known only once the test runs, so the rows write FILE where the path belongs.
    expect(refusalOf(() => loadSettings(env))).toBe(message.replace('FILE', file))
  })
})

describe('the list of settings', () => {
  it('should be one JSON Schema naming each setting with its doc and default', () => {
    for (const setting of SETTINGS) {
      // The default is compared only for settings with a fallback; for the others just the
      // description is.
      expect(ENV_SCHEMA.properties[setting.name]).toMatchObject({
        description: setting.doc,
        ...(setting.fallback === undefined ? {} : { default: setting.fallback }),
      })
    }
    // arrayContaining lets the schema list further spellings, in whatever order, as long as on and
    // off are among them.
    expect(ENV_SCHEMA.properties.HTTPS).toMatchObject({
      anyOf: expect.arrayContaining([
        { const: 'on', type: 'string' },
        { const: 'off', type: 'string' },
      ]),
    })
    // Compares names and order together: a missing, extra or moved property fails.
    expect(Object.keys(ENV_SCHEMA.properties)).toEqual(SETTINGS.map((setting) => setting.name))
  })

  it('should be what .env.example says (npm run settings -w server rewrites it)', () => {
    // The whole text is compared, so a difference in spacing or line endings fails too.
    expect(fs.readFileSync(path.join(SERVER_DIR, '.env.example'), 'utf8')).toBe(envExample())
  })

  it('should be in the settings table of the README', () => {
    const readme = fs.readFileSync(path.join(SERVER_DIR, '..', 'README.md'), 'utf8')
    // Cuts out the section from its heading to the next heading of the same level, so a setting
    // named elsewhere in the README does not count.
    const table = readme.slice(
      readme.indexOf('## Settings'),
      readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
    )
    // The backticks keep one name from passing as part of another: `RELAY_PORT` does not stand in
    // for `PORT`. Filtering for absent names makes a failure list exactly those.
    expect(SETTINGS.map((setting) => setting.name).filter((name) => !table.includes(`\`${name}\``))).toEqual([])
  })
})

describe('a start with a malformed setting', () => {
  // Inside the package, so that the build finds the packages it leaves out in node_modules.
  const outDir = fs.mkdtempSync(path.join(SERVER_DIR, '.test-build-'))
  // The build lies inside the package and not in the system's temporary folder, so without this it
  // would stay in the source tree.
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

  // In the relay row REDIS_URL is well formed, so only the port earns a line.
  it.each([
    [
      'server.js',
      { HTTPS: 'maybe', PORT: 'abc' },
      'zuvo server not started: PORT must be a port number 0–65535, got "abc"\nzuvo server not started: HTTPS must be 1 or 0 (true/false, on/off, yes/no), got "maybe"\n',
    ],
    [
      'relayServer.js',
      { RELAY_PORT: 'abc', REDIS_URL: 'redis://127.0.0.1:1' },
      'zuvo media relay not started: RELAY_PORT must be a port number 0–65535, got "abc"\n',
    ],
  ])('should leave %s with one line for each malformed setting', (entry, settings, line) => {
    // The build runs only when the entry is not there yet, so an entry left by an earlier row is
    // reused. execFileSync throws if the build fails, which ends the test before anything is
    // started.
    if (!fs.existsSync(path.join(outDir, entry)))
      execFileSync(process.execPath, [path.join(SERVER_DIR, 'build.mjs'), outDir], { stdio: 'pipe' })
    // env replaces the inherited environment, so settings of the machine running the tests cannot
    // add or hide a line. DATA_DIR points into the scratch folder, where no .env lies beside it. A
    // process that starts in spite of its settings is killed after the timeout and then has status
    // null, not 1.
    const run = spawnSync(process.execPath, [path.join(outDir, entry)], {
      env: { PATH: process.env.PATH, DATA_DIR: path.join(scratch, 'start', 'data'), ...settings },
      encoding: 'utf8',
      timeout: 60_000,
    })
    // Comparing both in one object shows stderr even when the status is what differs. The text
    // must match exactly, so a stack trace or a warning beside the expected lines fails as well.
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 1, stderr: line })
  })
})
