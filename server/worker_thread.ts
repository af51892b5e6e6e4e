// A worker thread on one of the server's modules, named by its compiled address (`./x.js`, as imports
// name modules). Compiled (build/), that file is there and a Worker runs it as it is. From the sources
// (the tests, tsx) there is the .ts file alone, and a worker thread does not take over the loader
// its process runs TypeScript with: the thread registers tsx before it imports the module. tsx is a
// dev tool, so it is looked up only then.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const FROM_SOURCES = import.meta.url.endsWith('.ts');

export function serverThread(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  if (!FROM_SOURCES) return new Worker(module, options);
  const source = new URL(module.href.replace(/\.js$/, '.ts'));
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(source.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
