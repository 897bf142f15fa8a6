// The sign-in screen as the built page delivers it:
// - its style sheets come inside the page, and its markup, rendered at build time, stands in #app,
//   so the form shows once the page itself is here; the app replaces it when it starts, keeping
//   what was typed;
// - nothing else is asked for before the first paint: then the page names the screen's chunks, so
//   the browser fetches them beside the main chunk instead of after it has run (no chunk waits on
//   another to be asked for), and adds the entry.
// A phone that will not start on the English sign-in screen (a stored user, Arabic) hides the
// stand-in at once, by a few lines in the page's head that read the same stored entries the app does.
import { createServer, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The app's code, and the modules of the sign-in screen as the screen table loads them. */
const firstScreenModules = ['/src/main.ts', '/src/controllers/account/login.ctrl.ts', '/src/templates/login.vue'];

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

// Mirrors the first-screen rule and the language choice of the start-up.
const standInGuard = `(function () {
  var s = window.localStorage, id = null, lang = null;
  try { id = s.getItem('userID'); lang = s.getItem('lang'); } catch (e) {}
  var signedIn = id !== null && id.trim() !== '' && Number(id) > 0;
  var arabic = lang ? lang === 'ar' : /^ar(-|$)/i.test(navigator.language || '');
  if (signedIn || arabic) document.documentElement.setAttribute('data-no-stand-in', '');
})();`;

/**
 * Once the first contentful paint is shown (or after the first frame, where the browser does not
 * tell of paints), the page marks the sheets it carries, names the first screen's chunks (fetched
 * side by side, none waiting on another to be asked for) and adds its entry. A page opened in the
 * background, or one whose stand-in stays hidden, starts at once.
 */
function startAfterFirstFrame(entry: string, chunks: string[], inlined: string[]): string {
  return `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    // A disabled link of each sheet the page carries, as its mark: the app's loader looks for a
    // sheet's link before adding one, so it never adds these a second time.
    ${JSON.stringify(inlined)}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'stylesheet';
      link.disabled = true;
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
    ${JSON.stringify(chunks)}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
  }
  var paint = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes && PerformanceObserver.supportedEntryTypes.indexOf('paint') >= 0;
  // Nothing to paint first: a page in the background, or a stand-in that stays hidden.
  if (document.visibilityState === 'hidden' || document.documentElement.hasAttribute('data-no-stand-in')) {
    start();
  } else if (paint) {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: 'paint', buffered: true });
    setTimeout(start, 1000);
  } else {
    requestAnimationFrame(function () { setTimeout(start, 0); });
    setTimeout(start, 100);
  }
})();`;
}

async function renderStandIn(): Promise<string> {
  const server = await createServer({
    configFile: false,
    envFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [vue({ template: { transformAssetUrls: false } })],
    define: { __VUE_OPTIONS_API__: 'false' },
  });
  try {
    const module = (await server.ssrLoadModule('/src/prerender.ts')) as { renderSignInScreen(): Promise<string> };
    return await module.renderSignInScreen();
  } finally {
    await server.close();
  }
}

export function firstScreen(): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((item): item is BuiltChunk & typeof item => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (chunk: BuiltChunk): void => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          for (const imported of chunk.imports) {
            const next = byFile.get(imported);
            if (next) visit(next);
          }
        };
        const holds = (chunk: BuiltChunk, module: string) => chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(module));
        const starts = chunks.filter((chunk) => firstScreenModules.some((module) => holds(chunk, module)));
        if (!firstScreenModules.every((module) => starts.some((chunk) => holds(chunk, module)))) {
          const names = chunks.map((chunk) => `${chunk.fileName} <- ${chunk.facadeModuleId ?? 'shared'}`).join('\n');
          throw new Error(`The sign-in screen's chunks were not found:\n${names}`);
        }
        for (const chunk of starts) visit(chunk);

        // The sheets come in the page: the first paint waits for no fetch.
        const styles = [...sheets].map((href) => {
          const asset = bundle[href];
          if (asset?.type !== 'asset') throw new Error(`The sign-in screen's style sheet ${href} is not in the build`);
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${css.replaceAll('</style', '<\\/style')}</style>`;
        });
        const head = [
          `<script>${standInGuard}</script>`,
          '<style>[data-no-stand-in] [data-stand-in] { visibility: hidden; }</style>',
          ...styles,
        ].join('\n    ');
        // The app's code is asked for once the first paint is shown, so that nothing competes with it.
        const entry = /\s*<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script where the build puts it');
        const starter = `<script>${startAfterFirstFrame(entry[1]!, [...scripts].map((href) => `./${href}`), [...sheets].map((href) => `./${href}`))}</script>`;
        // Marked as the stand-in, not named as the screen (whoever looks for the app's screen finds
        // the app's own), and with a form that does nothing when sent: only the app signs in.
        const screenClass = 'class="screen-login screen"';
        const rendered = (await renderStandIn())
          .replace(/^<div /, '<div data-stand-in ')
          .replace(screenClass, 'class="stand-in-screen" style="position:absolute;inset:0;overflow-y:auto"')
          .replace('<form ', '<form method="dialog" ');
        if (!rendered.startsWith('<div data-stand-in ') || rendered.includes(screenClass) || !rendered.includes('method="dialog"')) {
          throw new Error('The sign-in screen rendered in an unexpected shape');
        }
        const standIn = `<div id="app">${rendered}</div>`;
        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to fill');
        return html
          .replace(entry[0], '')
          .replace('</head>', `    ${head}\n  </head>`)
          .replace('<div id="app"></div>', `${standIn}\n    ${starter}`);
      },
    },
  };
}
