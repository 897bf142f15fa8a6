// Builds the local maps stand-in as one classic script, served like the real library's loader:
// by the dev server on request and, in a build, as a file of the output.
import { build, type Plugin } from 'vite';

const entry = 'src/maps/standin/main.ts';
/** Where the stand-in lives under the app's address (the default maps loader address). */
export const standinFile = 'maps-standin/maps.js';

async function bundleStandin(minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'error',
    build: {
      write: false,
      minify,
      target: 'es2020',
      lib: { entry, formats: ['iife'], name: 'mapsStandin', fileName: () => 'maps.js' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error('The maps stand-in produced no script');
}

export function mapsStandin(): Plugin {
  return {
    name: 'maps-standin',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://dev.invalid').pathname;
        if (path !== `/${standinFile}`) return next();
        bundleStandin(false).then(
          (code) => {
            response.setHeader('content-type', 'text/javascript; charset=utf-8');
            response.setHeader('cache-control', 'no-store');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: standinFile, source: await bundleStandin(true) });
    },
  };
}
