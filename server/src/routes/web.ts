/*
 * Serves the built web app's files, or a plain-text hint at "/" while there is no build. The check
 * for a build runs once at registration, and the returned fallback keeps using that result.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT =
  'The web app is not built yet: run npm run build -w app, then restart the server.\n';

/**
 * A first segment must match whole: /user and /user/5 belong to the server, /users does not.
 */
const SERVER_PATHS =
  /^\/(user|login|record|update|sound|image|gallery|healthz|account|privacy|fonts)(\/|$)/;

function setCacheHeaders(reply: FastifyReply, file: string) {
  reply.header('cache-control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
}

/**
 * Serves the built web app at "/". Returns the not-found fallback: the app's page for a browser
 * asking for a page, undefined for anything else.
 */
export async function webRoutes(app: FastifyInstance, webDir: string) {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) {
    // The plugin's own cache-control is switched off so the one from setCacheHeaders stands; with
    // decorateReply false, the fallback's sendFile needs another registration to have added it.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  return (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !SERVER_PATHS.test(request.url);
    if (!wantsPage) return undefined;
    if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', webDir, { cacheControl: false });
  };
}
