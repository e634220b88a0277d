import { isIPv4, isIPv6 } from 'node:net'

/**
 * The part of a client address that counts as one client for login limits. An IPv6 client usually has a
 * whole /64 to choose addresses from, so the /64 is the client; an IPv4 address mapped into IPv6 is IPv4.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(address)) return address
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`
}

/** The eight groups of an IPv6 address, without leading zeros; an embedded IPv4 tail becomes two groups. */
function expandIPv6(address: string): string[] {
  let text = address.split('%')[0].toLowerCase()
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number)
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::')
  const front = head ? head.split(':') : []
  const back = rest === undefined ? [] : rest ? rest.split(':') : []
  const zeros = Array(8 - front.length - back.length).fill('0')
  return [...front, ...(rest === undefined ? [] : zeros), ...back].map((group) =>
    group.replace(/^0+(?=.)/, ''),
  )
}
