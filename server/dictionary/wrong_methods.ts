// A dictionary address asked with a method it does not take answers 405 with the methods it does
// take in Allow, before any token or limit is looked at: the answer says nothing about access.
import type { FastifyInstance, HTTPMethods } from 'fastify';

/** The methods a client may reasonably try; others are refused by the server's own not-found answer. */
const TRIED: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

export type RouteTable = Map<string, Set<string>>;

/** The methods of every route under the prefix, filled in as the routes are added. */
export function routeTable(app: FastifyInstance, prefix: string): RouteTable {
  const table: RouteTable = new Map();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${prefix}/`)) return;
    const methods = table.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    // fastify answers HEAD wherever it answers GET.
    if (methods.has('GET')) methods.add('HEAD');
    table.set(route.url, methods);
  });
  return table;
}

export async function wrongMethodAnswers(app: FastifyInstance, opts: { routes: RouteTable }): Promise<void> {
  for (const [url, methods] of opts.routes) {
    const allow = TRIED.filter((m) => methods.has(m)).join(', ');
    const wrong = TRIED.filter((m) => !methods.has(m));
    if (wrong.length === 0) continue;
    app.route({
      method: wrong,
      url,
      exposeHeadRoute: false,
      handler: async (request, reply) =>
        reply
          .code(405)
          .header('allow', allow)
          .send({ error: `method ${request.method} is not supported`, code: 'method_not_allowed' }),
    });
  }
}
