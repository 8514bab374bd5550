/*
 * Checks two pure address functions from tables, and the connection cap through one stateful run.
 * Both tables expect an IPv4-mapped address to behave as the plain IPv4 one. The cap run depends
 * on its order: each admit relies on the places that earlier lines took or freed.
 */
import { describe, expect, it } from 'vitest'
import { addressKey, createConnectionCap } from './connections.ts'
import { trustedPeer } from './proxyPeers.ts'

describe('the address a connection counts under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:ffff::2', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it('caps each /64 as one client, and a release counts once', () => {
    const cap = createConnectionCap(2)
    const first = cap.admit('2001:db8::1')
    expect(cap.admit('2001:db8::2')).not.toBeNull()
    expect(cap.admit('2001:db8::3')).toBeNull()
    expect(cap.admit('2001:db8:0:1::1')).not.toBeNull()
    // The second call must change nothing: the /64 drops from 2 held to 1, ::4 fills it again and
    // ::5 is refused. Were both calls counted, ::5 would get in.
    first?.()
    first?.()
    expect(cap.admit('2001:db8::4')).not.toBeNull()
    expect(cap.admit('2001:db8::5')).toBeNull()
  })
})

describe('trusted proxy peers', () => {
  it.each([
    [false, '127.0.0.1', false],
    [true, '198.51.100.1', true],
    [1, '198.51.100.1', true],
    [['10.0.0.0/8'], '10.20.30.40', true],
    [['10.0.0.0/8'], '::ffff:10.20.30.40', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['192.0.2.5'], '192.0.2.5', true],
    [['192.0.2.5'], '192.0.2.6', false],
    [['loopback'], '::1', true],
    [['uniquelocal'], '172.20.0.1', true],
    [['2001:db8::/32'], '2001:db8:1::9', true],
  ])('with %j, %s is a trusted peer: %s', (trust, address, trusted) => {
    expect(trustedPeer(trust)(address)).toBe(trusted)
  })
})
