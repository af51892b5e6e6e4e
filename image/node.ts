// The image module's entry for Node: the same operations, on Node's platform services (@napi-rs/canvas for
// surfaces and decoding, files for codecs). Codec files are found beside this module, or at the module
// path, which may be a folder path or a file: URL.
import { nodeImagePlatform } from './node_platform.js';
import { setImagePlatform } from './platform.js';

setImagePlatform(nodeImagePlatform());

export * from './index.js';
export { nodeImagePlatform, type NodePlatformOptions } from './node_platform.js';
export { setImagePlatform, type ImagePlatform } from './platform.js';
export { set_codec_load_timeout } from './codec_timeout.js';
export { set_max_pixels } from './pixel_budget.js';
