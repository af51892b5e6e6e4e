/*
 * Installs the bridge on the real page as soon as it is loaded.
 */
import { installBridge } from './bridge.js';

installBridge(document, window);
