// What the view's chunk takes from the core's chunk. The build puts this module, and with it the
// whole core, into the first script chunk, which hands it to the second through the loader.
export { startApp, createLiveDictClient } from '../core/app.js';
export { createHttpClient } from '../core/http_client.js';
export { createLeavingDict } from '../core/leaving_dict.js';
