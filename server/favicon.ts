// The icon a browser asks for at /favicon.ico on every visit: a chat bubble, drawn here so that it
// is there whatever package is served. An SVG with its own type; browsers read an icon by its type,
// not by the name they asked for.
import type { FastifyInstance } from 'fastify';

const ICON = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
    '<path fill="#2f80ed" d="M6 4h20a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H14l-7 6v-6H6a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z"/>' +
    '<circle cx="10" cy="14" r="2" fill="#fff"/><circle cx="16" cy="14" r="2" fill="#fff"/><circle cx="22" cy="14" r="2" fill="#fff"/>' +
    '</svg>',
);

export async function favicon(app: FastifyInstance): Promise<void> {
  app.get('/favicon.ico', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(ICON),
  );
}
