import type { Server } from 'node:http'
import type { Socket } from 'node:net'

// Slow or greedy clients: Node's HTTP server bounds the time for a request's headers and for the
// whole request (app.ts passes the settings), and here each client address may hold only so many
// open connections, so a few addresses trickling bodies cannot use up the process's descriptors.

const BUSY_REPLY = (() => {
  const body = JSON.stringify({ state: 0, msg: '服务器繁忙，请稍后再试' })
  return `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
})()

/** Connections over `perAddress` from one peer address are answered busy and closed at once. */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > perAddress) {
      socket.end(BUSY_REPLY)
      // a peer that never reads its answer does not keep the descriptor either
      socket.setTimeout(1000, () => socket.destroy())
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
