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

/**
 * A file the build names by its content (`entry-<hash>.js`, `logo.<hash>@2x.png`): a new build
 * gives new content a new name, so a phone may keep it for good and never ask again on a slow
 * network. The page that names them is asked for afresh each time.
 */
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** The build's compressed copy of a file, sent in its place to a browser that accepts it. */
const COMPRESSED = /\.(br|gz)$/;

function setCacheHeaders(reply: FastifyReply, sent: string) {
  const file = sent.replace(COMPRESSED, '');
  let caching = 'public, max-age=3600';
  if (file.endsWith('.html')) caching = 'no-cache';
  else if (CONTENT_NAMED.test(path.basename(file))) caching = 'public, max-age=31536000, immutable';
  reply.header('cache-control', caching);
}

/**
 * Serves the built web app at "/". Returns the not-found fallback: the app's page for a browser
 * asking for a page, undefined for anything else.
 */
export async function webRoutes(app: FastifyInstance, webDir: string) {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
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
