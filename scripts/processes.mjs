// Child processes for the start and dev commands: local tool binaries, run with the terminal,
// stopped together with the command.

import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

export function bin(name) {
  return join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)
}

/** Runs a command to its end; resolves with its exit code. */
export function run(command, args, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/**
 * Starts long-running commands side by side. When one ends, or the command is interrupted, the
 * others are stopped and the command exits with the first one's code.
 */
export function supervise(commands) {
  const children = commands.map(({ command, args, env }) => spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' }))
  let exiting = false
  const stopAll = (code) => {
    if (exiting) return
    exiting = true
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
    process.exitCode = code
  }
  for (const child of children) {
    child.on('error', (err) => {
      console.error(err.message)
      stopAll(1)
    })
    child.on('exit', (code, signal) => stopAll(code ?? (signal ? 1 : 0)))
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0))
}
