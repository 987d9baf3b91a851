import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The main page asks for the typeface of its first frame together with its
 * scripts, not only once its first render lays out text: the first paint waits
 * for that font.
 */
function preloadFirstFrameFont(): Plugin {
  return {
    name: 'preload-first-frame-font',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html;
        const font = Object.keys(ctx.bundle).find((name) => /inter-latin-wght-normal-[^/]*\.woff2$/.test(name));
        if (!font) throw new Error('preload-first-frame-font: the latin typeface is missing from the build');
        return [{ tag: 'link', attrs: { rel: 'preload', href: `./${font}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The main page starts its own code only after its first paint (see
 * `pages/mainStart.ts`), so the bundler would load that code's styles only then,
 * and the first frame would paint unstyled. The page's head links them instead,
 * in the order the bundler gives an entry's styles: a file's imports before its
 * own.
 */
function linkStartPageStyles(): Plugin {
  return {
    name: 'link-start-page-styles',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return;
        const bundle = ctx.bundle;
        const page = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === resolve(here, 'pages/main.tsx'));
        if (!page || page.type !== 'chunk') throw new Error('link-start-page-styles: the main page’s code is missing from the build');
        const styles: string[] = [];
        const seen = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (seen.has(name) || !chunk || chunk.type !== 'chunk') return;
          seen.add(name);
          for (const imported of chunk.imports) visit(imported);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
        };
        visit(page.fileName);
        if (styles.length === 0) throw new Error('link-start-page-styles: the main page has no styles');
        return styles.map((css) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' as const }));
      },
    },
  };
}

// Three pages: the main window, the overlay and the coach window.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), preloadFirstFrameFont(), linkStartPageStyles()],
  // The text catalogs become JSON.parse of one string: that parses far faster than the same object as code.
  json: { stringify: true, namedExports: false },
  build: {
    outDir: resolve(here, '../dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    // A type face stays a file of its own, however small: written into the style sheet it would
    // be read with it before every first paint, where a file loads only when a text needs it.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    // Tells the entry's server which file holds each catalog, so it names the start language's with the page.
    manifest: true,
    rollupOptions: {
      input: {
        main: resolve(here, 'index.html'),
        overlay: resolve(here, 'overlay.html'),
        coach: resolve(here, 'coach.html'),
      },
      output: {
        // The first screen's code comes in several files of moderate size instead of two large
        // ones: Chromium parses each on a thread of its own while the others still arrive. The
        // controls' libraries are split by the set of pages and screens that use each, so a page
        // never loads another page's code, and the main page's own code (which its start loads
        // only after the first paint) loads none that only later screens use.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'i18n', test: /node_modules[\\/](i18next|react-i18next)[\\/]/ },
            {
              name: 'controls',
              entriesAware: true,
              test: /node_modules[\\/](@radix-ui|@floating-ui|react-remove-scroll|react-remove-scroll-bar|react-style-singleton|use-sidecar|use-callback-ref|aria-hidden|get-nonce|sonner|react-router|cookie)[\\/]/,
            },
          ],
        },
        // A group's file is named after the group alone, not after every screen that shares it.
        chunkFileNames: (chunk) => `assets/${chunk.name.split('~')[0]}-[hash].js`,
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
