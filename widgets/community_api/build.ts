// Bundles the widget module into the CommonJS script text that the document carries.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { WIDGET_HOST_MODULE } from '../../runtime/core/extension_host.js';
import { PAGE_ADDRESS_RULE, resolvePageAddress } from '../../document/addresses.js';

export interface WidgetCodeOptions {
  /** Base address of the community API. */
  communityApiUrl: string;
  /** The community sign-in page, named in the widget's start banner. */
  communityLoginUrl: string;
}

const entry = fileURLToPath(new URL('./module.ts', import.meta.url));

function checkedAddress(name: string, value: string): string {
  if (resolvePageAddress(value) === undefined) throw new Error(`${name} must be ${PAGE_ADDRESS_RULE}, got "${value}"`);
  return value;
}

export async function buildWidgetCode(options: WidgetCodeOptions): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'neutral',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    external: [WIDGET_HOST_MODULE],
    define: {
      COMMUNITY_API_URL: JSON.stringify(checkedAddress('communityApiUrl', options.communityApiUrl)),
      COMMUNITY_LOGIN_URL: JSON.stringify(checkedAddress('communityLoginUrl', options.communityLoginUrl)),
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
