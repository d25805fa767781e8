// What the routes' plugins share: who is asking, as one preHandler, and the checks that follow it.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { Service } from '../service';
import { authenticate, requireSosRider, type UserRow } from '../users';

declare module 'fastify' {
  interface FastifyRequest {
    // The signed-in rider, set by `authenticated` before the route's own checks.
    rider: UserRow;
  }
}

export interface RoutesOptions {
  service: Service;
}

export function authenticated(service: Service): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest) => {
    request.rider = await authenticate(service, request);
  };
}

// Protection and SOS: a rider with a confirmed e-mail whose identity was approved.
export async function sosRider(request: FastifyRequest): Promise<void> {
  requireSosRider(request.rider);
}
