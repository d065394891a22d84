import { isIPv4, isIPv6 } from 'node:net'

/** The eight 16-bit groups of an IPv6 address, an embedded IPv4 tail included. */
function groups(ip: string): number[] {
  const [head, tail = null] = ip.split('::')
  const part = (text: string) =>
    text
      .split(':')
      .filter(Boolean)
      .flatMap((group) => {
        if (!group.includes('.')) return [parseInt(group, 16)]
        const [a, b, c, d] = group.split('.').map(Number)
        return [a! * 256 + b!, c! * 256 + d!]
      })
  const front = part(head!)
  const back = tail === null ? [] : part(tail)
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back]
}

/**
 * The key of a client address for the per-address limits: an IPv4 address as it is, an IPv6
 * address by its /64, which one subscriber usually holds whole and could otherwise walk through.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!
  if (!isIPv6(ip)) return ip
  return `${groups(ip.split('%')[0]!).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}
