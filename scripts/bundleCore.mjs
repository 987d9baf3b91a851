// Bundles the compiled core (dist/main/index.js and what it imports from dist/)
// into a few files, replacing dist/main/index.js. Node spends most of a start
// resolving and compiling several hundred small modules one by one; one bundle
// loads in a fraction of that time. Packages stay outside (native modules,
// worker files of their own); child processes and workers keep running their
// compiled files in dist/. Every `import.meta.url` of an own module is
// rewritten to the address of its compiled file, so paths the code takes from
// it stay what they were (`import.meta.dirname`/`filename` stop the build).
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHUNK_PREFIX = 'index-';
const BANNER = '// The core in one bundle: built by scripts/bundleCore.mjs from the compiled files in dist/.';

/**
 * Packages of plain JavaScript the bundle takes in: loaded from node_modules,
 * zod brings some hundred small modules (its every locale among them) and holds
 * about 11 MB more of an idle core than the part of it the core uses.
 */
const BUNDLED_PACKAGES = ['zod'];

/** An import the bundle keeps outside: packages (but those above) and node's own modules. */
const isPackage = (id) =>
  !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0') && !BUNDLED_PACKAGES.some((p) => id === p || id.startsWith(`${p}/`));

function ownModuleUrls(root, dist, mainDir) {
  return {
    name: 'own-module-urls',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(dist + sep)) return null;
      if (/import\.meta\.(dirname|filename)\b/.test(code)) this.error(`${relative(root, id)}: use import.meta.url (the bundle moves the module; its dirname/filename would be wrong)`);
      if (!/import\.meta\.url\b/.test(code)) return null;
      let rel = relative(mainDir, id).split(sep).join('/');
      if (!rel.startsWith('.')) rel = `./${rel}`;
      return { code: code.replace(/import\.meta\.url\b/g, `new URL(${JSON.stringify(rel)}, import.meta.url).href`), map: null };
    },
  };
}

/**
 * Every character above U+00FF written as its \u escape (strings, templates,
 * regular expressions, comments alike). V8 keeps a script's source for as
 * long as the script lives, one byte a character while all of them fit
 * Latin-1 and two otherwise: one dash in a log line doubled the core's
 * largest string.
 */
function latin1Source() {
  return {
    name: 'latin1-source',
    // On the finished chunks: a later step that prints the code again would undo the escapes.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') chunk.code = chunk.code.replace(/[^\x00-\xff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      }
    },
  };
}

/** `root`: the project (its node_modules); `dist`: the compiled files, entry at dist/main/index.js. */
export async function bundleCore({ root = projectRoot, dist = join(root, 'dist') } = {}) {
  const mainDir = join(dist, 'main');
  const entry = join(mainDir, 'index.js');
  // The bundle replaces the compiled entry it starts from: a second run needs a fresh compile.
  if (readFileSync(entry, 'utf8').startsWith(BANNER)) throw new Error('bundleCore: dist/main/index.js is already bundled; compile first (node scripts/build.mjs)');
  // Chunks of an earlier bundle would lie beside the new ones.
  for (const name of readdirSync(mainDir)) if (name.startsWith(CHUNK_PREFIX) && name.endsWith('.js')) rmSync(join(mainDir, name));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [ownModuleUrls(root, dist, mainDir), latin1Source()],
    ssr: { noExternal: BUNDLED_PACKAGES },
    build: {
      ssr: entry,
      outDir: mainDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      sourcemap: false,
      target: 'node20',
      reportCompressedSize: false,
      rollupOptions: {
        external: isPackage,
        output: {
          format: 'es',
          banner: BANNER,
          entryFileNames: 'index.js',
          chunkFileNames: `${CHUNK_PREFIX}[name].js`,
          // The doc comments stay in the sources: in the bundle V8 would hold them in memory with the code, for as long as the core runs.
          comments: { legal: true, annotation: true, jsdoc: false },
        },
      },
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleCore();
