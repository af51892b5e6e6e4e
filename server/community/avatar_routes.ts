// The avatars, served as SVG pictures under /avatars/<name>.svg.
import type { FastifyInstance } from 'fastify';
import { avatarSvg } from './avatars.js';
import { PATHS } from './site.js';

/**
 * The pattern is anchored only at the end, so it settles the suffix and leaves the name itself to
 * avatarSvg.
 */
const avatarParams = {
  type: 'object',
  properties: { file: { type: 'string', pattern: '\\.svg$' } },
  required: ['file'],
} as const;

export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    `${PATHS.avatars}/:file`,
    { schema: { params: avatarParams }, attachValidation: true },
    async (request, reply) => {
      // With attachValidation a schema failure reaches this handler, so a path lacking the suffix
      // gets the same 404 as an unknown name. Four characters are cut: "12.svg" is looked up as
      // "12".
      const svg = request.validationError === undefined ? avatarSvg(request.params.file.slice(0, -4)) : undefined;
      if (svg === undefined) return reply.code(404).send({ error: 'no such avatar' });
      return reply
        .type('image/svg+xml')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(svg);
    },
  );
}
