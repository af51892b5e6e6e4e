// The stand-in's account and work API, as the community widget calls it: the signed-in member's
// profile, signing out, and the works. Credentials go only to the app's own pages.
import type { FastifyInstance } from 'fastify';
import { PATHS, type CommunitySite } from './site.js';
import { findWork, workBody } from './works.js';

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;

/** The API's refusals: a text for people, no code (the widget reads the status). */
const refusal = { type: 'object', properties: { error: text }, required: ['error'] } as const;

const profileAnswer = {
  401: refusal,
  200: {
    type: 'object',
    properties: { id: whole, nickname: text, avatar_url: text, sex: whole, description: text, birthday: whole },
    required: ['id', 'nickname', 'avatar_url', 'sex', 'description'],
  },
} as const;

const workParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
  required: ['id'],
} as const;

const workAnswer = {
  400: refusal,
  404: refusal,
  200: {
    type: 'object',
    properties: {
      id: whole,
      work_name: text,
      description: text,
      operation: text,
      ide_type: text,
      fork_enable: { type: 'boolean' },
      comment_times: whole,
      collect_times: whole,
      praise_times: whole,
      view_times: whole,
      share_times: whole,
      publish_time: whole,
      work_label_list: {
        type: 'array',
        items: { type: 'object', properties: { id: whole, label_name: text }, required: ['id', 'label_name'] },
      },
      abilities: {
        type: 'object',
        properties: {
          is_collected: { type: 'boolean' },
          is_owned: { type: 'boolean' },
          is_praised: { type: 'boolean' },
        },
        required: ['is_collected', 'is_owned', 'is_praised'],
      },
      user_info: {
        type: 'object',
        properties: { id: whole, nickname: text, avatar_url: text },
        required: ['id', 'nickname', 'avatar_url'],
      },
    },
    required: [
      'id',
      'work_name',
      'description',
      'operation',
      'ide_type',
      'fork_enable',
      'comment_times',
      'collect_times',
      'praise_times',
      'view_times',
      'share_times',
      'publish_time',
      'work_label_list',
      'abilities',
      'user_info',
    ],
  },
} as const;

export async function apiRoutes(app: FastifyInstance, site: CommunitySite): Promise<void> {
  const { fixedAppOrigin, avatarBase, settings, signedInAccount, signOut, fromTrustedOrigin } = site;

  await app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      reply.header('Vary', 'Origin');
      reply.header('Cache-Control', 'no-store');
      // Credentials go only to the app's own pages; other origins get no CORS grant at all. An app
      // served by this server asks from its own origin and needs no grant.
      if (fixedAppOrigin !== undefined && request.headers.origin === fixedAppOrigin) {
        reply.header('Access-Control-Allow-Origin', fixedAppOrigin);
        reply.header('Access-Control-Allow-Credentials', 'true');
      }
    });

    api.options('/api/*', async (request, reply) => {
      if (fixedAppOrigin !== undefined && request.headers.origin === fixedAppOrigin) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });

    api.get(PATHS.profile, { schema: { response: profileAnswer } }, async (request, reply) => {
      const account = signedInAccount(request);
      if (!account) return reply.code(401).send({ error: 'not signed in' });
      // What the app reads (nickname, avatar) and what a profile page shows; the birthday only
      // when the settings say so.
      const profile = {
        id: account.id,
        nickname: account.nickname,
        avatar_url: `${avatarBase}/${account.avatar}.svg`,
        sex: account.sex,
        description: account.description,
      };
      return settings.communityProfileBirthday ? { ...profile, birthday: account.birthday } : profile;
    });

    api.post(PATHS.logout, async (request, reply) => {
      // A JSON body cannot come from another site's form, and a script elsewhere would need a CORS
      // grant first; so only a post that names a foreign origin, or could be a form, is checked.
      const json = (request.headers['content-type'] ?? '').startsWith('application/json');
      const checked = request.headers.origin !== undefined || !json;
      if (checked && !fromTrustedOrigin(request))
        return reply.code(403).send({ error: 'requests from this origin may not sign out' });
      signOut(request, reply);
      return reply.code(204).send();
    });

    api.get<{ Params: { id: string } }>(
      `${PATHS.works}/:id`,
      { schema: { params: workParams, response: workAnswer }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError !== undefined)
          return reply.code(400).send({ error: 'a work id is a whole number' });
        const { id } = request.params;
        const work = findWork(String(Number(id)));
        if (!work) return reply.code(404).send({ error: `no work with id ${id}` });
        return workBody(work, avatarBase);
      },
    );
  });
}
