/*
 * Pins down how environment strings become settings: the defaults, the trimming and number
 * parsing, and the values or combinations that are refused. The environment is passed in as a
 * plain object, so the tests neither read process.env nor share state. Accepted values are
 * compared with the returned config, while a refused one must make loadConfig itself throw a
 * message that names the variable.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, loadConfig } from './config.ts'

describe('settings from the environment', () => {
  it('has a default for everything', () => {
    // The relative default path is resolved against the second argument, which gives
    // /srv/peravi/.data/peravi.db. toEqual ignores keys that are undefined, so databaseUrl, files
    // and dataDir need no entry, but a new setting with a defined default must be added here.
    expect(loadConfig({}, '/srv/peravi')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      listenBacklog: 4096,
      dbPath: '/srv/peravi/.data/peravi.db',
      workers: 1,
      inviteCodes: [],
      tokenTtlSeconds: 30 * 24 * 3600,
      replyPaceMs: 40,
      corsOrigins: [],
      apiOrigin: 'http://localhost:8080',
      publicOrigin: 'http://localhost:8080',
      trustProxy: false,
      limits: DEFAULT_LIMITS,
      llm: undefined,
      stt: undefined,
      voiceDailyBytes: 200 * 1024 * 1024,
      logLevel: 'warn',
    })
  })

  it.each([
    ['info', 'info'],
    [' Debug ', 'debug'],
    ['silent', 'silent'],
    ['', 'warn'],
  ])('reads PERAVI_LOG_LEVEL %j as %j', (value, level) => {
    // The value is trimmed and lower-cased before it is looked up, so ' Debug ' gives 'debug'. An
    // empty one counts as unset and gives the default.
    expect(loadConfig({ PERAVI_LOG_LEVEL: value }).logLevel).toBe(level)
  })

  it.each([
    ['PERAVI_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 16],
    ['PERAVI_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 4000],
    ['PERAVI_BODY_GRACE_MS', 'bodyGraceMs', 0],
    ['PERAVI_BODY_MIN_BYTES_PER_SECOND', 'bodyMinBytesPerSecond', 0],
  ])('reads %s into the limit %s', (name, key, value) => {
    // Comparing the whole object also shows that the other limits keep their defaults. The two
    // zero rows have a minimum of 0, so '0' must be stored and not taken as unset.
    expect(loadConfig({ [name]: String(value) }).limits).toEqual({ ...DEFAULT_LIMITS, [key]: value })
  })

  it('reads the listen backlog', () => {
    expect(loadConfig({ PERAVI_LISTEN_BACKLOG: '1024' }).listenBacklog).toBe(1024)
    expect(() => loadConfig({ PERAVI_LISTEN_BACKLOG: '0' })).toThrow('PERAVI_LISTEN_BACKLOG must be a whole number from 1 to 65535, got "0"')
  })

  it('serves from several processes only on PostgreSQL', () => {
    expect(loadConfig({ PERAVI_WORKERS: '4', PERAVI_DATABASE_URL: 'postgres://db/peravi' }).workers).toBe(4)
    // 4 is within 1 to 256, so it passes the range check and fails only for want of a database
    // URL.
    expect(() => loadConfig({ PERAVI_WORKERS: '4' })).toThrow('PERAVI_WORKERS above 1 needs PERAVI_DATABASE_URL: a SQLite file is served by one process')
    expect(() => loadConfig({ PERAVI_WORKERS: '0', PERAVI_DATABASE_URL: 'postgres://db/peravi' })).toThrow('PERAVI_WORKERS must be a whole number from 1 to 256, got "0"')
  })

  it('reads lists, numbers and the model endpoint', () => {
    // ' SPRING, ,AUTUMN ' splits into three parts, and the blank one is dropped after trimming.
    // ':memory:' must stay as it is instead of being resolved under /srv.
    const config = loadConfig(
      {
        PORT: '18100',
        PERAVI_DB: ':memory:',
        PERAVI_INVITE_CODES: ' SPRING, ,AUTUMN ',
        PERAVI_TOKEN_TTL: '60',
        PERAVI_REPLY_PACE_MS: '0',
        PERAVI_CORS_ORIGINS: 'http://127.0.0.1:5173',
        PERAVI_LLM_BASE_URL: 'http://127.0.0.1:9000/v1',
        PERAVI_LLM_MODEL: 'local-model',
        PERAVI_LLM_API_KEY: 'k',
        PERAVI_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
        PERAVI_STREAMS_PER_USER: '2',
        PERAVI_REQUEST_TIMEOUT_MS: '5000',
        PERAVI_STT_BASE_URL: 'http://127.0.0.1:9001',
        PERAVI_STT_MODEL: 'whisper-1',
        PERAVI_VOICE_DAILY_MB: '5',
        PERAVI_UPLOAD_QUOTA_MB: '8',
        PERAVI_VOICE_RETENTION_DAYS: '7',
      },
      '/srv',
    )
    expect(config).toMatchObject({
      port: 18100,
      dbPath: ':memory:',
      inviteCodes: ['SPRING', 'AUTUMN'],
      tokenTtlSeconds: 60,
      replyPaceMs: 0,
      corsOrigins: ['http://127.0.0.1:5173'],
      llm: { baseUrl: 'http://127.0.0.1:9000/v1', model: 'local-model', apiKey: 'k', timeoutMs: 25_000, firstTokenTimeoutMs: 10_000 },
      trustProxy: ['10.0.0.1', '10.0.0.0/8'],
      limits: { ...DEFAULT_LIMITS, streamsPerUser: 2, requestTimeoutMs: 5000, uploadQuotaMb: 8, voiceRetentionDays: 7 },
      stt: { baseUrl: 'http://127.0.0.1:9001', model: 'whisper-1', apiKey: undefined },
      voiceDailyBytes: 5 * 1024 * 1024,
    })
    // Without PERAVI_API_ORIGIN the public origin follows PORT; with it, that value wins.
    expect(config.publicOrigin).toBe('http://localhost:18100')
    expect(loadConfig({ PERAVI_API_ORIGIN: 'https://peravi.example.com' }).publicOrigin).toBe('https://peravi.example.com')
    expect(loadConfig({ PERAVI_TRUST_PROXY: 'true' }).trustProxy).toBe(true)
    // A value made only of digits becomes a hop count, so '1' gives the number 1 and not true.
    expect(loadConfig({ PERAVI_TRUST_PROXY: '1' }).trustProxy).toBe(1)
  })

  it.each([
    [{}, undefined],
    [{ PERAVI_DATABASE_URL: '  ' }, undefined],
    [{ PERAVI_DATABASE_URL: ' postgres://peravi@db:5432/peravi ' }, 'postgres://peravi@db:5432/peravi'],
    [{ PERAVI_DATABASE_URL: 'postgresql:///peravi?host=/run/postgresql' }, 'postgresql:///peravi?host=/run/postgresql'],
  ])('reads the PostgreSQL store of %j', (env, url) => {
    // A blank URL counts as unset. Both schemes are accepted, and the rest of the URL is passed on
    // unparsed.
    expect(loadConfig(env).databaseUrl).toBe(url)
  })

  it.each([
    [{}, 25_000, 10_000],
    [{ PERAVI_LLM_TIMEOUT_MS: '60000', PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS: ' 3000 ' }, 60_000, 3000],
    [{ PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS: '25000' }, 25_000, 25_000],
    [{ PERAVI_LLM_TIMEOUT_MS: '4000' }, 4000, 4000],
  ])('gives the model endpoint the time limits of %j', (limits, timeoutMs, firstTokenTimeoutMs) => {
    // The base URL and model are both needed: without the first llm is undefined, and without the
    // second loadConfig throws. In the last row the first-piece default shrinks to min(10000,
    // 4000) = 4000, so lowering only the total limit is not refused. The row with 25000 twice
    // shows that equal limits are allowed.
    const llm = loadConfig({ PERAVI_LLM_BASE_URL: 'http://127.0.0.1:9000/v1', PERAVI_LLM_MODEL: 'm', ...limits }).llm
    expect(llm).toMatchObject({ timeoutMs, firstTokenTimeoutMs })
  })

  // The time-out rows set no endpoint, because those values are checked even when no model is
  // used. The PostgreSQL pattern is anchored at both ends so that the message cannot repeat the
  // URL, which may hold a password.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PERAVI_TOKEN_TTL: '0' }, /PERAVI_TOKEN_TTL/],
    [{ PERAVI_STREAMS_PER_USER: '0' }, /PERAVI_STREAMS_PER_USER/],
    [{ PERAVI_LLM_BASE_URL: 'http://127.0.0.1:9000/v1' }, /PERAVI_LLM_MODEL/],
    [{ PERAVI_STT_BASE_URL: 'http://127.0.0.1:9001' }, /PERAVI_STT_MODEL/],
    [{ PERAVI_VOICE_DAILY_MB: '0' }, /PERAVI_VOICE_DAILY_MB/],
    [{ PERAVI_LOG_LEVEL: 'verbose' }, /PERAVI_LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"/],
    [{ PERAVI_LOG_LEVEL: 'warning' }, /PERAVI_LOG_LEVEL/],
    [{ PERAVI_LLM_TIMEOUT_MS: '25s' }, /PERAVI_LLM_TIMEOUT_MS must be a whole number from 1000/],
    [{ PERAVI_LLM_TIMEOUT_MS: '999' }, /PERAVI_LLM_TIMEOUT_MS/],
    [{ PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS: '0' }, /PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS/],
    [{ PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS: '2.5' }, /PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS/],
    [{ PERAVI_LLM_TIMEOUT_MS: '5000', PERAVI_LLM_FIRST_TOKEN_TIMEOUT_MS: '8000' }, /must not be longer than PERAVI_LLM_TIMEOUT_MS/],
    [{ PERAVI_DATABASE_URL: 'mysql://u:secret@db/peravi' }, /^PERAVI_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL$/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
