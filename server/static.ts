// Serves the package's www folder at the site root. Only files inside it are reachable: the file
// server refuses ".." and dotfiles, and an unknown path falls through to the not-found answer.
// The build writes brotli and gzip copies beside the files that shrink; a client that accepts
// one gets it, any other client and any file without a copy gets the plain file. A picture with
// AVIF or WebP copies is sent in the format the browser names (server/picture_copies.ts), at the
// same address, so the document's names stay as they are.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pagePolicyCache } from './page_policy.js';
import { copyFor, picturesWithCopies } from './picture_copies.js';
import type { Settings } from './settings.js';

export interface StaticOptions {
  root: string;
  settings: Settings;
}

// The build names the player's chunks after a digest of their content ("core.95883b5a12.js"):
// such a name never holds other bytes, so the browser may keep it for good.
const CONTENT_NAMED = /\.[0-9a-f]{10,}\.[a-z0-9]+$/;
/** The package holds .br and .gz files only as copies of the file they are named after. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export async function staticFiles(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const policyOf = pagePolicyCache(opts.settings);
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, sentPath) {
      // The headers are those of the file itself, whichever copy of it is sent.
      const filePath = sentPath.replace(COMPRESSED_COPY, '');
      // Other files keep their names across rebuilds that change the token and addresses inside
      // them, so the browser asks again every time and gets a cheap 304 while a file is unchanged.
      reply.header('cache-control', CONTENT_NAMED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('x-content-type-options', 'nosniff');
      if (filePath.endsWith('.html')) reply.header('content-security-policy', policyOf(filePath));
    },
  });
  // The package is built before the server starts, so its pictures are known now.
  for (const [file, copies] of await picturesWithCopies(opts.root)) {
    app.get(`/${file}`, (request, reply) => {
      // Set before the file server adds Accept-Encoding to it, for a cache to keep each format apart.
      reply.header('vary', 'accept');
      return reply.sendFile(`${file}${copyFor(request.headers.accept, copies)?.suffix ?? ''}`);
    });
  }
}
