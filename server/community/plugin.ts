// The stand-in community: its pages, the account and work API the widget calls, and the avatars.
// The main server mounts it under /community; tests start it alone.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { SqliteMetrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import { apiRoutes } from './api_routes.js';
import { avatarRoutes } from './avatar_routes.js';
import { pageRoutes } from './page_routes.js';
import { messagePage } from './pages.js';
import { openCommunitySite } from './site.js';

export async function communityPlugin(
  app: FastifyInstance,
  opts: { settings: Settings; sqlite?: SqliteMetrics },
): Promise<void> {
  const site = openCommunitySite(opts.settings, app.prefix);
  opts.sqlite?.countLostFiles(() => site.store.filesLost());
  app.addHook('onClose', async () => {
    await site.passwords.close();
    site.store.close();
  });

  // The main server may have these already; registering them twice in one tree throws.
  if (!app.hasRequestDecorator('cookies')) await app.register(fastifyCookie);
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(fastifyFormbody);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${site.prefix}/api/`)) return reply.code(404).send({ error: 'no such API path' });
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', site.pageCsp)
      .send(messagePage(site.prefix, '页面不存在', '找不到这个页面。'));
  });

  await pageRoutes(app, site);
  await avatarRoutes(app);
  await apiRoutes(app, site);
}
