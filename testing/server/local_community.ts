// Starts the stand-in alone on 127.0.0.1 with a fresh data folder: for tests and local trials.
// The pages name their own origin (CSP, CORS, avatar addresses), so the port is found first and
// the settings are made for it.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../../server/settings.js';
import { communityPlugin } from '../../server/community/plugin.js';
import { answerErrors } from '../../server/error_answers.js';
import { proxyTrust } from '../../server/client_address.js';
import { freePort } from './free_port.js';
import { CHEAP_HASHES } from './test_server.js';

/** The stand-in alone under /community, answering errors as the main server does. */
async function buildCommunityServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.cookie', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    },
    bodyLimit: settings.bodyLimit,
    trustProxy: proxyTrust(settings.trustProxy),
  });
  answerErrors(app);
  await app.register(communityPlugin, { prefix: '/community', settings });
  return app;
}

export interface LocalCommunity {
  origin: string;
  settings: Settings;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startLocalCommunity(env: Record<string, string> = {}): Promise<LocalCommunity> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quibbet-community-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: origin,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ...CHEAP_HASHES,
      ...env,
    });
    const app = await buildCommunityServer(settings);
    try {
      await app.listen({ host: '127.0.0.1', port });
    } catch (error) {
      await app.close();
      // Another process took the port between the probe and the listen.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 10) continue;
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    return {
      origin,
      settings,
      app,
      async close() {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
}
