// Caps on open connections, so that slow or greedy clients cannot take the service offline:
// - per address, sized for carrier NAT and tunnels (many riders on one address);
// - over all addresses: from a share of the cap on, headers must arrive sooner, and at the cap a
//   new connection takes the place of the oldest one that has not sent a whole request yet.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Limits } from './settings';

// An IPv4 client of a dual-stack listener reads as ::ffff:a.b.c.d.
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

interface Tracked {
  socket: Socket;
  address: string;
  // Requests read whose answer has not finished yet.
  active: number;
  // Whether any request was read on it: a connection that never sent one is the first to go.
  served: boolean;
}

export interface ConnectionCaps {
  open: () => number;
}

export function capConnections(
  server: Server,
  limits: Limits,
  // The trusted proxy carries every rider's connection: only the overall cap applies to it.
  trustedProxy: string | null,
): ConnectionCaps {
  const perAddress = new Map<string, number>();
  // In the order they opened, so the oldest waiting one is found first.
  const tracked = new Map<Socket, Tracked>();
  const normalHeaders = limits.headersTimeoutSeconds * 1000;
  const pressureHeaders = Math.min(normalHeaders, limits.pressureHeadersSeconds * 1000);
  const pressureAt = Math.max(1, Math.floor(limits.connectionsTotal * limits.pressureShare));

  function setPressure(): void {
    // Node reads this on each connection check, for connections whose headers are still coming.
    server.headersTimeout = tracked.size >= pressureAt ? pressureHeaders : normalHeaders;
  }

  // The oldest connection that holds a place without a request in progress.
  function evictIdle(): boolean {
    let fallback: Tracked | null = null;
    for (const entry of tracked.values()) {
      if (entry.active > 0) continue;
      if (!entry.served) {
        drop(entry);
        return true;
      }
      fallback ??= entry;
    }
    if (!fallback) return false;
    drop(fallback);
    return true;
  }

  function forget(entry: Tracked): void {
    if (!tracked.delete(entry.socket)) return;
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
    setPressure();
  }

  function drop(entry: Tracked): void {
    forget(entry);
    entry.socket.destroy();
  }

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const count = (perAddress.get(address) ?? 0) + 1;
    if (
      address !== (trustedProxy && plainAddress(trustedProxy)) &&
      count > limits.connectionsPerAddress
    ) {
      socket.destroy();
      return;
    }
    if (tracked.size >= limits.connectionsTotal && !evictIdle()) {
      socket.destroy();
      return;
    }
    const entry: Tracked = { socket, address, active: 0, served: false };
    tracked.set(socket, entry);
    perAddress.set(address, count);
    setPressure();
    socket.once('close', () => forget(entry));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = tracked.get(request.socket);
    if (!entry) return;
    entry.active += 1;
    entry.served = true;
    response.once('close', () => {
      entry.active = Math.max(0, entry.active - 1);
    });
  });

  return { open: () => tracked.size };
}
