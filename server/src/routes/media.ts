import type { FastifyInstance } from 'fastify';

/** URL path to file under the media folder: the only files these routes can send. */
export const MEDIA_FILES: Record<string, string> = Object.fromEntries([
  ...[1, 2, 3, 4, 5].map((n) => [`/sound/bhajan${n}`, `sound/bhajan${n}.mp3`]),
  ['/image/cow', 'image/cow.jpg'],
  ['/image/maharajji', 'image/maharajji.jpg'],
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [`/gallery/img${n}`, `gallery/img${n}.jpg`]),
]);

const ONE_DAY_MS = 24 * 60 * 60 * 1000;

export function mediaRoutes(app: FastifyInstance, mediaDir: string) {
  for (const [urlPath, file] of Object.entries(MEDIA_FILES)) {
    app.get(urlPath, (_request, reply) =>
      reply.sendFile(file, mediaDir, { maxAge: ONE_DAY_MS, acceptRanges: true }),
    );
  }
}
