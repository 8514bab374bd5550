// A throw-away PostgreSQL cluster for the test suite: `initdb` into a fresh temporary folder,
// `pg_ctl` on a free loopback port with its socket in that folder, and one database for the
// tests. PostgreSQL refuses to run as root, so as root the server's commands run as the
// `postgres` user (Debian's package creates it). `stop()` ends the server and removes the folder.

import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const DEBIAN_ROOT = '/usr/lib/postgresql'

/** The folder of the newest installed server's programs, or null when none is installed. */
export function postgresBinDir() {
  if (process.env.PERAVI_PG_BIN) return process.env.PERAVI_PG_BIN
  if (!existsSync(DEBIAN_ROOT)) return null
  const versions = readdirSync(DEBIAN_ROOT).filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(DEBIAN_ROOT, versions[0], 'bin') : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function runAsServerUser(binDir, program, args, asPostgres) {
  const file = join(binDir, program)
  const [command, commandArgs] = asPostgres ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
}

/**
 * Starts a cluster and gives its database URL and a `stop`. Fails with the server's own words
 * when it cannot start.
 */
export async function startPostgresCluster({ database = 'peravi_test' } = {}) {
  const binDir = postgresBinDir()
  if (!binDir) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const asPostgres = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'peravi-pg-'))
  const dataDir = join(dir, 'data')
  // Loopback only and gone with the folder, but still not a password anyone could guess.
  const password = randomBytes(18).toString('hex')
  const passwordFile = join(dir, 'password')
  writeFileSync(passwordFile, `${password}\n`)
  if (asPostgres) {
    const { uid, gid } = postgresIds()
    chownSync(dir, uid, gid)
    chownSync(passwordFile, uid, gid)
  }
  chmodSync(dir, 0o700)
  const port = await freePort()
  let started = false
  const stop = () => {
    if (started) {
      try {
        runAsServerUser(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], asPostgres)
      } catch {
        // Already gone: nothing to stop.
      }
      started = false
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    runAsServerUser(binDir, 'initdb', ['-D', dataDir, '-U', 'peravi', '--pwfile', passwordFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C'], asPostgres)
    const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
    runAsServerUser(binDir, 'pg_ctl', ['-D', dataDir, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start'], asPostgres)
    started = true
    const admin = `postgres://peravi:${password}@127.0.0.1:${port}/postgres`
    execFileSync(join(binDir, 'psql'), [admin, '-q', '-c', `CREATE DATABASE ${database}`], { stdio: ['ignore', 'pipe', 'pipe'] })
    return { url: `postgres://peravi:${password}@127.0.0.1:${port}/${database}`, adminUrl: admin, port, stop }
  } catch (err) {
    stop()
    const detail = err && typeof err === 'object' && 'stderr' in err ? String(err.stderr) : String(err)
    throw new Error(`starting the throw-away PostgreSQL cluster failed: ${detail.trim()}`, { cause: err })
  }
}

function postgresIds() {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}
