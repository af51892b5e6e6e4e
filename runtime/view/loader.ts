// The inline loader: runs before the player's chunks. It sets up the registry through which the
// first chunk hands the core to the second, and replaces the page with a notice when a chunk
// cannot be loaded, so a broken package never leaves a blank page.
import { PLAYER_GLOBAL, type PlayerRegistry } from './registry.js';

const LOAD_FAILED = '播放器加载失败，请重新打开应用';

const registry: PlayerRegistry = { core: undefined };
(window as unknown as Record<string, PlayerRegistry>)[PLAYER_GLOBAL] = registry;

window.addEventListener(
  'error',
  (event) => {
    const target = event.target;
    if (!(target instanceof HTMLScriptElement) || !target.src) return;
    const root = document.getElementById('root');
    if (!root) return;
    const notice = document.createElement('div');
    notice.setAttribute('role', 'alert');
    notice.style.cssText = 'padding:24px;font:15px sans-serif;color:#b00020;text-align:center;background:#fff';
    notice.textContent = LOAD_FAILED;
    root.replaceChildren(notice);
  },
  true,
);
