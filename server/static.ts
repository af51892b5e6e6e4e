// Serves the package's www folder at the site root. Only files inside it are reachable: the file
// server refuses ".." and dotfiles, and an unknown path falls through to the not-found answer.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface StaticOptions {
  root: string;
}

export async function staticFiles(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    // A rebuild keeps the file names but may change the token and addresses inside them, so the
    // browser asks again every time and gets a cheap 304 while the file is unchanged.
    setHeaders(reply) {
      reply.header('cache-control', 'no-cache');
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}
