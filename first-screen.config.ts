// The sign-in screen as the built page delivers it:
// - its chunks and style sheet are named in the page, so the browser fetches them beside the main
//   chunk instead of after it has run (no chunk waits on another to be asked for);
// - its markup, rendered at build time, stands in #app, so the form shows once the page and its
//   styles are here; the app replaces it when it starts, keeping what was typed.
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
        const starts = chunks.filter((chunk) =>
          firstScreenModules.some((module) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(module)),
        );
        if (starts.length !== firstScreenModules.length) {
          const names = chunks.map((chunk) => `${chunk.fileName} <- ${chunk.facadeModuleId ?? 'shared'}`).join('\n');
          throw new Error(`The sign-in screen's chunks were not found (${starts.length} of ${firstScreenModules.length}):\n${names}`);
        }
        for (const chunk of starts) visit(chunk);

        const links = [
          ...[...sheets].map((href) => `<link rel="stylesheet" crossorigin href="./${href}">`),
          ...[...scripts].map((href) => `<link rel="modulepreload" crossorigin href="./${href}">`),
        ];
        const head = [
          `<script>${standInGuard}</script>`,
          '<style>[data-no-stand-in] [data-stand-in] { visibility: hidden; }</style>',
          ...links,
        ].join('\n    ');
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
        return html.replace('</head>', `    ${head}\n  </head>`).replace('<div id="app"></div>', standIn);
      },
    },
  };
}
