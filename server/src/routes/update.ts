/*
 * Answers a client that posts its version with whether a later one is known. The posted text is
 * trimmed and must match the shared pattern first, so its parts turn into plain numbers when
 * compared.
 */
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../errors.js';
import { VERSION_PATTERN } from '../settings.js';

/** Compares dotted versions number by number; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Numbers, not text, so 1.10 beats 1.9; for 1.3 against 1.3.1 the third step is 0 - 1, giving
    // -1.
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export function updateRoutes(app: FastifyInstance, latestVersion: string) {
  app.post<{ Body: { version: string } }>(
    '/update/check',
    {
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      const version = request.body.version.trim();
      if (!VERSION_PATTERN.test(version)) {
        throw new ClientError(400, 'version must be numbers separated by dots');
      }
      const newer = compareVersions(latestVersion, version) > 0;
      // The status carries the result too: 201 for an update, 200 otherwise, equal versions
      // included.
      return reply.code(newer ? 201 : 200).send({ updateAvailable: newer, latestVersion });
    },
  );
}
