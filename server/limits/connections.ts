// Connections per client address. Every accepted socket is counted under its peer's address, and
// one beyond the cap is closed before a byte of it is read, so one client cannot hold the
// connections the service can take at once; the global cap stays above it for everyone else.
// An IPv6 client is given a whole /64, so its addresses count as one.

import { isIPv6 } from 'node:net'
import type { Server } from 'node:http'

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i

/** The key a peer address is counted under: an IPv4 address as it is, an IPv6 one by its /64. */
export function addressKey(address: string): string {
  const mapped = MAPPED_V4.exec(address)
  if (mapped) return mapped[1]
  if (!isIPv6(address)) return address
  const [head, tail = ''] = address.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

export interface ConnectionCap {
  /** A release function when the address holds fewer than the cap, else null. */
  admit(address: string): (() => void) | null
}

export function createConnectionCap(perAddress: number): ConnectionCap {
  const open = new Map<string, number>()
  return {
    admit(address) {
      const key = addressKey(address)
      const count = open.get(key) ?? 0
      if (count >= perAddress) return null
      open.set(key, count + 1)
      let released = false
      return () => {
        if (released) return
        released = true
        const left = (open.get(key) ?? 1) - 1
        if (left === 0) open.delete(key)
        else open.set(key, left)
      }
    },
  }
}

/**
 * Counts the server's connections per peer address and closes those over `perAddress`. A peer
 * that `exempt` names (a trusted proxy, which carries many clients) is not counted.
 */
export function capConnectionsPerAddress(server: Server, perAddress: number, exempt: (address: string) => boolean): void {
  const cap = createConnectionCap(perAddress)
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    if (exempt(address)) return
    const release = cap.admit(address)
    if (!release) {
      socket.destroy()
      return
    }
    socket.once('close', release)
  })
}
