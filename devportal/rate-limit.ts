import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { PortalError } from './errors.ts';
import type { PortalSettings } from './settings.ts';

/**
 * Route configuration that bounds login attempts. It runs once the body is parsed, so the key may
 * use the email; the answer past the limit is a JSON error like every other.
 */
export function loginRateLimit(
  settings: PortalSettings,
  keyGenerator: (request: FastifyRequest) => string,
): RateLimitOptions {
  return {
    hook: 'preValidation',
    max: settings.loginAttemptsPerWindow,
    timeWindow: settings.loginWindowMs,
    keyGenerator,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new PortalError(
        429,
        'Demasiados intentos de acceso',
        `Espera ${seconds} segundos antes de volver a intentarlo.`,
      );
    },
  };
}
