import type { FastifyRequest } from 'fastify';

import { addressGroup } from '../shared/addressGroup';

/** The client address a request's address limits count, IPv6 grouped by /64. */
export function clientAddress(request: FastifyRequest): string {
  return addressGroup(request.ip);
}
