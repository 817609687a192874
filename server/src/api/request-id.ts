/** The device's id for a request (its "Idempotency-Key" header), checked at the boundary. */
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER, requestIdProblem } from '../http/request-receipts.js';
import { ApiError } from './errors.js';

/** The id, or null when the request has none; a malformed one is refused with 400. */
export function requestIdOf(request: FastifyRequest, madeFor: string): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  const problem = requestIdProblem(value, madeFor);
  if (problem) throw new ApiError(400, problem);
  return value as string;
}
