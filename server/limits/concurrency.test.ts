/*
 * Checks the gate and the per-key limit by holding work open and watching what starts, waits or is
 * refused. A promise settled by the test keeps the single running place occupied, and a `started`
 * list records the order in which the gate really calls its tasks. Once the held task settles, the
 * rest of the queue runs by itself, so results and order can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { createGate, createKeyedLimit } from './concurrency.ts'

/**
 * The promise executor runs at once, so both functions are set by the time they are returned.
 */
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
    // The name is recorded when the gate calls the inner function, not when the task is handed
    // over.
    const task = (name: string, work: Promise<void>) => () => {
      started.push(name)
      return work.then(() => name)
    }
    const a = gate.run('k', task('a', first.promise))
    const b = gate.run('k', task('b', Promise.resolve()))
    const c = gate.run('k', task('c', Promise.resolve()))
    // The queue holds b and c, both of the same key, so there is no other key to displace and d
    // gets null.
    await expect(gate.run('k', task('d', Promise.resolve()))).resolves.toBeNull()
    expect(started).toEqual(['a'])
    // The failure reaches a's caller alone; the place it frees goes to b.
    first.reject(new Error('boom'))
    await expect(a).rejects.toThrow('boom')
    expect(await Promise.all([b, c])).toEqual(['b', 'c'])
    expect(started).toEqual(['a', 'b', 'c'])
    // With the queue empty again the running count must be back at zero, or e would wait forever.
    await expect(gate.run('k', task('e', Promise.resolve()))).resolves.toBe('e')
  })

  it('shares a full queue between keys: a newcomer displaces the newest of the key with most waiting, and keys take turns', async () => {
    const gate = createGate({ running: 1, queued: 4 })
    const started: string[] = []
    const hold = deferred()
    const task = (name: string) => () => {
      started.push(name)
      return name === 'a0' ? hold.promise.then(() => name) : Promise.resolve(name)
    }
    // a0 takes the running place and a1 to a4 fill the queue of four.
    const burst = ['a0', 'a1', 'a2', 'a3', 'a4'].map((name) => gate.run('a', task(name)))
    await expect(gate.run('a', task('a5'))).resolves.toBeNull()
    // Key b has none waiting against four for a, so a4 gives way. That leaves a with three, still
    // enough for c to displace a3.
    const b = gate.run('b', task('b0'))
    const c = gate.run('c', task('c0'))
    // b and c each took the place of a's newest; a third key would take a2's.
    await expect(burst[4]).resolves.toBeNull()
    await expect(burst[3]).resolves.toBeNull()
    // Two waiting for a, one each for b and c: an even share, so a second one of b is refused.
    await expect(gate.run('b', task('b1'))).resolves.toBeNull()
    hold.resolve()
    expect(await Promise.all([burst[0], burst[1], burst[2], b, c])).toEqual(['a0', 'a1', 'a2', 'b0', 'c0'])
    // After a1 starts, key a goes to the back of the turn order, so b0 and c0 come before a2.
    expect(started).toEqual(['a0', 'a1', 'b0', 'c0', 'a2'])
  })
})

describe('the per-key limit', () => {
  it('caps each key on its own, and a release counts once', async () => {
    const limit = createKeyedLimit(2)
    const first = await limit.acquire('u1')
    expect(await limit.acquire('u1')).not.toBeNull()
    expect(await limit.acquire('u1')).toBeNull()
    expect(await limit.acquire('u2')).not.toBeNull()
    await first?.()
    // If the second release counted, u1 would drop to zero and the last acquire below would
    // succeed instead of giving null.
    await first?.()
    expect(await limit.isFull('u1')).toBe(false)
    expect(await limit.acquire('u1')).not.toBeNull()
    expect(await limit.acquire('u1')).toBeNull()
  })
})
