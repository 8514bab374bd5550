import { describe, expect, it } from 'vitest'
import { createGate, createKeyedLimit } from './concurrency.ts'

function deferred() {
  let resolve!: () => void
  let reject!: (err: Error) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('the gate', () => {
  it('runs a few, queues a few in order, refuses the rest at once, and a failed task frees its place', async () => {
    const gate = createGate({ running: 1, queued: 2 })
    const started: string[] = []
    const first = deferred()
    const task = (name: string, work: Promise<void>) => () => {
      started.push(name)
      return work
    }
    const a = gate.run(task('a', first.promise))
    const b = gate.run(task('b', Promise.resolve()))
    const c = gate.run(task('c', Promise.resolve()))
    expect(gate.run(task('d', Promise.resolve()))).toBeNull()
    expect(started).toEqual(['a'])
    first.reject(new Error('boom'))
    await expect(a).rejects.toThrow('boom')
    await Promise.all([b, c])
    expect(started).toEqual(['a', 'b', 'c'])
    await expect(gate.run(task('e', Promise.resolve()))).resolves.toBeUndefined()
  })
})

describe('the per-key limit', () => {
  it('caps each key on its own, and a release counts once', () => {
    const limit = createKeyedLimit(2)
    const first = limit.acquire('u1')
    expect(limit.acquire('u1')).not.toBeNull()
    expect(limit.acquire('u1')).toBeNull()
    expect(limit.acquire('u2')).not.toBeNull()
    first?.()
    first?.()
    expect(limit.isFull('u1')).toBe(false)
    expect(limit.acquire('u1')).not.toBeNull()
    expect(limit.acquire('u1')).toBeNull()
  })
})
