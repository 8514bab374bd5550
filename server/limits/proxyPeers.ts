// Which peers are the proxies the service was told to trust (PERAVI_TRUST_PROXY). Such a peer
// carries the connections of many clients, so limits of connections per address pass it by.

import { BlockList, isIPv6 } from 'node:net'

// The names Fastify's trustProxy list accepts besides addresses and CIDRs.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

const family = (address: string) => (isIPv6(address) ? 'ipv6' : 'ipv4')

/** A test of peer addresses: every peer for `true` or a hop count, none for `false`. */
export function trustedPeer(trust: boolean | number | string[]): (address: string) => boolean {
  if (trust === false) return () => false
  if (trust === true || typeof trust === 'number') return () => true
  const list = new BlockList()
  for (const entry of trust.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const [address, bits] = entry.split('/')
    if (bits === undefined) list.addAddress(address, family(address))
    else list.addSubnet(address, Number(bits), family(address))
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
    const peer = mapped ? mapped[1] : address
    return list.check(peer, family(peer))
  }
}
