// Caps on open connections, so that slow or greedy clients cannot take the service offline:
// - per address, sized for carrier NAT and tunnels (many riders on one address);
// - over all addresses: from a share of the cap on, headers must arrive sooner, and at the cap a
//   new connection takes the place of the oldest one, of the address holding the most, that has
//   not sent a whole request yet.
// The place is taken from the address holding the most because a flood is accepted in bursts,
// hundreds before any of them is read: the oldest connection overall may be a rider whose request
// still waits in the kernel's buffer. A slow client's address holds many; a rider's holds few.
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
  // Opening order, to compare the oldest of different addresses.
  order: number;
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
  let opened = 0;
  // Each address's connections, in the order they opened.
  const byAddress = new Map<string, Set<Tracked>>();
  // Addresses by how many connections they hold, to know the most any holds.
  const holding = new Map<number, Set<string>>();
  let most = 0;
  const tracked = new Map<Socket, Tracked>();
  const normalHeaders = limits.headersTimeoutSeconds * 1000;
  const pressureHeaders = Math.min(normalHeaders, limits.pressureHeadersSeconds * 1000);
  const pressureAt = Math.max(1, Math.floor(limits.connectionsTotal * limits.pressureShare));

  function setPressure(): void {
    // Node reads this on each connection check, for connections whose headers are still coming.
    server.headersTimeout = tracked.size >= pressureAt ? pressureHeaders : normalHeaders;
  }

  function moveHolder(address: string, from: number, to: number): void {
    const before = holding.get(from);
    before?.delete(address);
    if (before?.size === 0) holding.delete(from);
    if (to > 0) {
      const after = holding.get(to) ?? new Set<string>();
      after.add(address);
      holding.set(to, after);
    }
    most = Math.max(most, to);
    while (most > 0 && !holding.has(most)) most -= 1;
  }

  // The oldest connection without a request in progress, one that never sent a whole request
  // before one that did: first among the addresses holding the most, else among all.
  function evictIdle(): boolean {
    let waiting: Tracked | null = null;
    let idle: Tracked | null = null;
    for (const address of holding.get(most) ?? []) {
      for (const entry of byAddress.get(address) ?? []) {
        if (entry.active > 0) continue;
        if (!entry.served) {
          if (!waiting || entry.order < waiting.order) waiting = entry;
          break;
        }
        if (!idle || entry.order < idle.order) idle = entry;
      }
    }
    if (!waiting && !idle) {
      for (const entry of tracked.values()) {
        if (entry.active > 0) continue;
        if (!entry.served) {
          waiting = entry;
          break;
        }
        idle ??= entry;
      }
    }
    const victim = waiting ?? idle;
    if (!victim) return false;
    drop(victim);
    return true;
  }

  function forget(entry: Tracked): void {
    if (!tracked.delete(entry.socket)) return;
    const entries = byAddress.get(entry.address);
    if (entries?.delete(entry)) moveHolder(entry.address, entries.size + 1, entries.size);
    if (entries?.size === 0) byAddress.delete(entry.address);
    setPressure();
  }

  function drop(entry: Tracked): void {
    forget(entry);
    entry.socket.destroy();
  }

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const count = (byAddress.get(address)?.size ?? 0) + 1;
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
    const entry: Tracked = { socket, address, active: 0, served: false, order: opened++ };
    tracked.set(socket, entry);
    const entries = byAddress.get(address) ?? new Set<Tracked>();
    entries.add(entry);
    byAddress.set(address, entries);
    moveHolder(address, entries.size - 1, entries.size);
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
