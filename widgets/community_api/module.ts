// Entry of the widget's script text. The build fills in the two addresses; the player's `require`
// hands over the host and its own `console` stands in for the global one.
import { WIDGET_HOST_MODULE, type WidgetHost } from '../../runtime/core/extension_host.js';
import { types } from './declaration.js';
import { createClientClass } from './client.js';

declare const COMMUNITY_API_URL: string;
declare const COMMUNITY_LOGIN_URL: string;

const host = require(WIDGET_HOST_MODULE) as WidgetHost;

export { types };

export const widget = createClientClass(host, { apiUrl: COMMUNITY_API_URL, loginUrl: COMMUNITY_LOGIN_URL, console });

console.log('BrindleAPI2.0');
