// The inline loader: runs before the player's chunks. It sets up the registry through which the
// first chunk hands the core to the second, and replaces the page with a notice when a chunk
// cannot be loaded, so a broken package never leaves a blank page.
import { LOAD_FAILED, PLAYER_GLOBAL, type PlayerRegistry } from './registry.js';

const registry: PlayerRegistry = { core: undefined };
(window as unknown as Record<string, PlayerRegistry>)[PLAYER_GLOBAL] = registry;

const onLoadError = (event: Event): void => {
  const target = event.target;
  if (!(target instanceof HTMLScriptElement) || !target.src) return;
  const root = document.getElementById('root');
  if (!root) return;
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.style.cssText = 'padding:24px;font:15px sans-serif;color:#b00020;text-align:center;background:#fff';
  notice.textContent = LOAD_FAILED;
  root.replaceChildren(notice);
};
// Failures of the page's own scripts are caught in the capture phase; once the page has loaded,
// every chunk has run, and later scripts (loaded on demand) report their own failures.
window.addEventListener('error', onLoadError, true);
document.addEventListener('DOMContentLoaded', () => window.removeEventListener('error', onLoadError, true), {
  once: true,
});
