// The sign-in screen as the built page delivers it:
// - the rules of its style sheets that can apply to the page come inside the page, and its markup,
//   rendered at build time, stands in #app, so the form shows once the page itself is here; the
//   app replaces it when it starts, keeping what was typed;
// - nothing else is asked for before the first paint: the logo's picture waits for the first
//   layout (its box is in the markup) and then comes first; after the frame that paints the form
//   the page asks for the screen's chunks and whole sheets, so the browser fetches them side by
//   side instead of each after the one that names it, and adds the entry;
// - the chunks the first screen runs are marked for eager compilation, so the browser compiles
//   their functions while it fetches them rather than on the main thread at their first call.
// The stand-in is hidden until a few lines after it, reading the same stored entries the app
// does, show it: a phone that will not start on the English sign-in screen (a stored user,
// Arabic) never paints it, and the page needs no script before its markup.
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

/** Where V8 compiles every function of a script with the script itself, off the main thread where it can. */
const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * The script after the stand-in. It shows the stand-in on a phone that starts on the English
 * sign-in screen (the first-screen rule and the language choice of the start-up). Once the frame
 * that paints it is drawn, it names the first screen's chunks and whole sheets (fetched side by
 * side, none waiting on another to be asked for) and adds the entry. A page opened in the
 * background, or one whose stand-in stays hidden, starts at once.
 */
function showAndStart(entry: string, chunks: string[], sheets: string[]): string {
  return `(function () {
  var id = null, lang = null;
  try { id = window.localStorage.getItem('userID'); lang = window.localStorage.getItem('lang'); } catch (e) {}
  var signedIn = id !== null && id.trim() !== '' && Number(id) > 0;
  var tag = lang ? '' : (navigator.language || '').toLowerCase();
  var arabic = lang ? lang === 'ar' : tag === 'ar' || tag.indexOf('ar-') === 0;
  var shown = !signedIn && !arabic;
  if (shown) document.documentElement.removeAttribute('data-no-stand-in');
  var started = false;
  function add(rel, href) {
    var link = document.createElement('link');
    link.rel = rel;
    if (rel === 'preload') link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  function start() {
    if (started) return;
    started = true;
    // The app's loader adds each sheet when its chunk is imported and waits for it: already on its way.
    ${JSON.stringify(sheets)}.forEach(function (href) { add('preload', href); });
    ${JSON.stringify(chunks)}.forEach(function (href) { add('modulepreload', href); });
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
  }
  // Nothing to paint first (a page in the background, a stand-in that stays hidden), or after
  // the frame that paints the stand-in, this script coming after it.
  if (document.visibilityState === 'hidden' || !shown) {
    start();
  } else {
    requestAnimationFrame(function () { setTimeout(start, 0); });
    setTimeout(start, 1000);
  }
})();`;
}

/** The names a page's markup gives: its elements, classes, ids and attributes. */
export function namesIn(html: string): Set<string> {
  const names = new Set<string>();
  for (const [, tag, attributes] of html.matchAll(/<([a-zA-Z][\w-]*)([^>]*)>/g)) {
    names.add(tag!.toLowerCase());
    for (const [, name, value] of attributes!.matchAll(/([^\s=/>"']+)(?:\s*=\s*"([^"]*)")?/g)) {
      names.add(`[${name!.toLowerCase()}]`);
      if (name === 'class') for (const one of (value ?? '').split(/\s+/)) if (one) names.add(`.${one}`);
      if (name === 'id' && value) names.add(`#${value}`);
    }
  }
  return names;
}

/** Where the brace or parenthesis at `open` is closed, strings and escapes skipped. */
function closing(text: string, open: number): number {
  const pair = text[open] === '(' ? ['(', ')'] : ['{', '}'];
  let depth = 0;
  let quote = '';
  for (let at = open; at < text.length; at += 1) {
    const char = text[at];
    if (char === '\\') at += 1;
    else if (quote) quote = char === quote ? '' : quote;
    else if (char === '"' || char === "'") quote = char;
    else if (char === pair[0]) depth += 1;
    else if (char === pair[1] && --depth === 0) return at;
  }
  throw new Error(`Unbalanced style sheet text at ${open}: ${text.slice(open, open + 60)}`);
}

/**
 * Whether a selector may match an element of the page: every element, class, id and attribute
 * it names outside pseudo-classes is in the markup. Pseudo-classes and their arguments (:not,
 * :is, states) are taken to match, so a rule is dropped only when it certainly cannot apply.
 */
function mayMatch(selector: string, names: Set<string>): boolean {
  // Escapes and quoted values are read no further: such a selector is kept.
  if (/[\\"']/.test(selector)) return true;
  let plain = '';
  for (let at = 0; at < selector.length; at += 1) {
    if (selector[at] === ':') {
      at += selector[at + 1] === ':' ? 2 : 1;
      while (at < selector.length && /[\w-]/.test(selector[at]!)) at += 1;
      if (selector[at] === '(') at = closing(selector, at) + 1;
      at -= 1;
      plain += ' ';
    } else if (selector[at] === '[') {
      const end = selector.indexOf(']', at);
      plain += `[${/^\[\s*([^\s~|^$*=\]]+)/.exec(selector.slice(at, end + 1))?.[1]?.toLowerCase() ?? ''}]`;
      at = end;
    } else plain += selector[at];
  }
  const named = plain.match(/[.#]?[a-zA-Z_-][\w-]*|\[[^\]]*\]/g) ?? [];
  return named.every((name) => names.has(/^[.#[]/.test(name) ? name : name.toLowerCase()));
}

/** The selectors of a list, split at its top-level commas. */
function selectorsOf(list: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let at = 0; at < list.length; at += 1) {
    if (list[at] === '(') at = closing(list, at);
    else if (list[at] === ',') {
      parts.push(list.slice(from, at));
      from = at + 1;
    }
  }
  return [...parts, list.slice(from)];
}

interface SheetBlock {
  /** The selector list or at-rule's prelude, and the whole text. */
  prelude: string;
  text: string;
  body?: string;
}

/** A sheet's top-level rules and statements, in their order. */
function blocksOf(css: string): SheetBlock[] {
  const blocks: SheetBlock[] = [];
  for (let at = 0; at < css.length; ) {
    const brace = css.indexOf('{', at);
    const semicolon = css.indexOf(';', at);
    if (brace < 0 || (css.startsWith('@', at) && semicolon >= 0 && semicolon < brace)) {
      // A statement (@charset, @import, @layer a, b;) or what is left at the end.
      const end = brace < 0 ? css.length : semicolon + 1;
      const text = css.slice(at, end).trim();
      if (text) blocks.push({ prelude: text, text });
      at = end;
      continue;
    }
    const end = closing(css, brace);
    blocks.push({ prelude: css.slice(at, brace).trim(), text: css.slice(at, end + 1).trim(), body: css.slice(brace + 1, end) });
    at = end + 1;
  }
  return blocks;
}

/**
 * The rules of a style sheet that may apply to a page with these names, in their order: style
 * rules with a selector that may match, conditional groups by the rules they keep, keyframes
 * that a kept rule names, every other at-rule as it is.
 */
export function rulesFor(css: string, names: Set<string>): string {
  const kept = blocksOf(css).flatMap((block): SheetBlock[] => {
    if (block.body === undefined || /^@(-webkit-)?keyframes\b/.test(block.prelude)) return [block];
    if (/^@(media|supports|container|layer)\b/.test(block.prelude)) {
      const inner = rulesFor(block.body, names);
      return inner ? [{ prelude: block.prelude, text: `${block.prelude}{${inner}}` }] : [];
    }
    if (block.prelude.startsWith('@')) return [block];
    return selectorsOf(block.prelude).some((selector) => mayMatch(selector, names)) ? [block] : [];
  });
  const keyframes = (block: SheetBlock) => /^@(?:-webkit-)?keyframes\s+(\S+)/.exec(block.prelude)?.[1];
  const others = kept.filter((block) => keyframes(block) === undefined).map((block) => block.text);
  const named = (name: string) => others.some((text) => text.split(/[^\w-]+/).includes(name));
  return kept
    .filter((block) => {
      const name = keyframes(block);
      return name === undefined || named(name);
    })
    .map((block) => block.text)
    .join('');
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

/** The chunks whose every function the first screen runs: the entry, the view library and the screen's own. */
function runsFirst(chunk: { isEntry: boolean; moduleIds: readonly string[] }): boolean {
  const ids = chunk.moduleIds.map((id) => id.replaceAll('\\', '/'));
  return chunk.isEntry || ids.some((id) => /\/node_modules\/@vue\/(shared|reactivity|runtime-core|runtime-dom)\//.test(id) || firstScreenModules.some((module) => id.endsWith(module)));
}

export function firstScreen(): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    // After minification, which would drop a comment; the file's name is taken from the text with it.
    outputOptions(options) {
      const banner = options.postBanner;
      return {
        ...options,
        postBanner: async (chunk) => {
          const own = typeof banner === 'function' ? await banner(chunk) : (banner ?? '');
          return runsFirst(chunk) ? [eagerCompileHint, own].filter(Boolean).join('\n') : own;
        },
      };
    },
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

        // Marked as the stand-in, not named as the screen (whoever looks for the app's screen finds
        // the app's own), and with a form that does nothing when sent: only the app signs in.
        const screenClass = 'class="screen-login screen"';
        const rendered = (await renderStandIn())
          .replace(/^<div /, '<div data-stand-in ')
          .replace(screenClass, 'class="stand-in-screen" style="position:absolute;inset:0;overflow-y:auto"')
          .replace('<form ', '<form method="dialog" ')
          .replace(/<img (?![^>]*loading=)/, '<img loading="lazy" fetchpriority="high" ');
        if (
          !rendered.startsWith('<div data-stand-in ') ||
          rendered.includes(screenClass) ||
          !rendered.includes('method="dialog"') ||
          !/<img loading="lazy" fetchpriority="high" [^>]*width="\d+" height="\d+"/.test(rendered)
        ) {
          throw new Error('The sign-in screen rendered in an unexpected shape');
        }
        const entry = /\s*<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script where the build puts it');
        const root = /<html [^>]*>/.exec(html);
        if (!root || !html.includes('<div id="app"></div>')) throw new Error('index.html has no <html> or no empty #app to fill');
        const script = `<script>${showAndStart(entry[1]!, [...scripts].map((href) => `./${href}`), [...sheets].map((href) => `./${href}`))}</script>`;
        // Hidden until the script after it has read the phone's store.
        const page = html
          .replace(entry[0], '')
          .replace(root[0], root[0].replace(/>$/, ' data-no-stand-in>'))
          .replace('<div id="app"></div>', `<div id="app">${rendered}</div>\n    ${script}`);

        // Of the sheets, the rules that can apply to the page come in it: the first paint waits
        // for no fetch, and parses no rule of another screen.
        const names = namesIn(page);
        const styles = [...sheets].map((href) => {
          const asset = bundle[href];
          if (asset?.type !== 'asset') throw new Error(`The sign-in screen's style sheet ${href} is not in the build`);
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return rulesFor(css, names);
        });
        // One sheet: each style element is a sheet of its own to parse and to match against.
        const css = ['[data-no-stand-in] [data-stand-in]{visibility:hidden}', ...styles].join('\n');
        const head = `<style>${css.replaceAll('</style', '<\\/style')}</style>`;

        return page.replace('</head>', `    ${head}\n  </head>`);
      },
    },
  };
}
