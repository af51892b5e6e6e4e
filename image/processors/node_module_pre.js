// Lets the glue run as an ES module in Node, where `require` and `__dirname`
// do not exist; the browser branches never touch them.
var require = typeof process == "object" && typeof process.getBuiltinModule == "function" ? process.getBuiltinModule : undefined;
var __dirname = require && _scriptDir.startsWith("file:") ? require("path").dirname(require("url").fileURLToPath(_scriptDir)) : ".";
