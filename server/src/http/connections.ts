import type { Server } from 'node:http'
import { addressKey } from './address.ts'

/** Closes a new connection at once when its address (an IPv6 one by its /64) already holds `perAddress` open ones. */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = addressKey(socket.remoteAddress ?? '')
    const count = (open.get(address) ?? 0) + 1
    if (count > perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
