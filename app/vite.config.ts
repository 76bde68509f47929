import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpx } from './build/rpx.ts'
import { iconRules, usedIcons, withoutIcons } from './build/icons/subset.ts'

/**
 * Build steps that make the first load lighter:
 * - `iconFontFile`: Vant's icon font travels inside its stylesheet as a data address
 *   (about 34 KB of text in the entry page's render-blocking CSS). It becomes a file of its
 *   own, which the browser fetches only once an icon is drawn; the fallback addresses on
 *   Vant's CDN go (the app loads nothing from other hosts). Font and stylesheet keep only
 *   the icons the built scripts name (`build/icons/subset.ts`).
 * - `precompress`: every text asset is also written brotli- and gzip-compressed beside
 *   itself (`.br`, `.gz`), for the server to send without compressing on each request.
 */
// subset-font (HarfBuzz's hb-subset) ships no types; this is the one call made of it.
const subsetFont = createRequire(import.meta.url)('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>

const FONT_DATA =
  /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)(?:\s*,\s*url\([^)]*\)\s*format\([^)]*\))*/

function iconFontFile(): Plugin {
  return {
    name: 'kestova:icon-font-file',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const scripts = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c.code] : []))
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const found = FONT_DATA.exec(css)
        if (!found) continue
        // Only the icons the scripts name: their rules, and their glyphs in the font.
        const rules = iconRules(css)
        const keep = usedIcons(
          rules.map((r) => r.name),
          scripts,
        )
        const glyphs = rules.filter((r) => keep.has(r.name)).map((r) => r.glyph)
        const font = await subsetFont(Buffer.from(found[1]!, 'base64'), glyphs.join(''), { targetFormat: 'woff2' })
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
        // The CSS and the font sit in the same folder.
        const file = path.posix.basename(this.getFileName(ref))
        asset.source = withoutIcons(css, rules, keep).replace(found[0], `url(${file}) format("woff2")`)
        // The first screens draw icons (search, back): the font is fetched beside the stylesheet, not after it.
        const page = bundle['index.html']
        if (page?.type === 'asset')
          page.source = String(page.source).replace(
            '</head>',
            `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${this.getFileName(ref)}">\n  </head>`,
          )
      }
    },
  }
}

/**
 * The app's code starts from `src/boot.ts`, which imports `src/main.ts` once the page has
 * painted: the stylesheets of main's chunk (the base styles, the home page, the Vant parts
 * of the first screen) stay render-blocking in the page's head, as if main were the entry,
 * so that a rendered first screen paints styled. Vite's loader finds them there and adds
 * them no second time.
 */
function appStylesInHead(): Plugin {
  return {
    name: 'kestova:app-styles-in-head',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const main = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.ts'))
        if (!main || main.type !== 'chunk') return []
        const base = ctx.server?.config.base ?? '/'
        return [...(main.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}

/**
 * The code of the first screens (`main` with the home page, the goods detail, and every
 * chunk they import) is marked with V8's compile hint, so that Chromium compiles all its
 * functions while the file streams in, off the main thread. Without it, each function is
 * compiled on the main thread when it is first called, which is nearly all of them during
 * the start: the hydration tasks then carry the compiling too.
 */
const FIRST_SCREENS = ['/src/main.ts', '/src/pages/index/detail.vue']
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

function compileHints(): Plugin {
  return {
    name: 'kestova:compile-hints',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    generateBundle: {
      // After Vite's own additions to the chunks' code: the hint is their first line.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
        const marked = new Set<string>()
        const mark = (fileName: string): void => {
          const chunk = chunks.get(fileName)
          if (!chunk || marked.has(fileName)) return
          marked.add(fileName)
          chunk.imports.forEach(mark)
        }
        for (const c of chunks.values()) if (FIRST_SCREENS.some((m) => c.facadeModuleId?.endsWith(m))) mark(c.fileName)
        for (const fileName of marked) {
          const chunk = chunks.get(fileName)!
          chunk.code = COMPILE_HINT + chunk.code
          // A source map (when built with one) starts one line later.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|map)$/

function precompress(): Plugin {
  return {
    name: 'kestova:precompress',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    // After writing: only then do the chunks hold their final text.
    writeBundle(options, bundle) {
      const dir = options.dir!
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName) || fileName.startsWith('.vite/')) continue
        const file = path.join(dir, fileName)
        const source = readFileSync(file)
        if (source.length < 1024) continue
        const br = brotliCompressSync(source, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
        })
        writeFileSync(file + '.br', br)
        writeFileSync(file + '.gz', gzipSync(source, { level: 9 }))
      }
    },
  }
}

// The server the app talks to in development (`npm run dev -w app`).
const devBackend = process.env.KESTOVA_DEV_BACKEND ?? 'http://localhost:8080'

export default defineConfig(({ mode, isSsrBuild }) => ({
  plugins: [
    vue(),
    // Vant components used in templates are imported one by one, with their styles.
    Components({ dts: false, dirs: [], resolvers: [VantResolver({ importStyle: 'css' })] }),
    // The icon font out of the entry CSS, every text asset compressed ahead (see above).
    iconFontFile(),
    appStylesInHead(),
    compileHints(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Browser tests' builds name any difference between the server's first screen and the app's.
  define: { __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: JSON.stringify(mode === 'e2e') },
  // The server bundle (`vite build --ssr src/entry-server.ts`) carries everything it needs,
  // so that it runs wherever the build is put.
  ssr: { noExternal: true },
  css: { postcss: { plugins: [rpx()] } },
  server: {
    proxy: Object.fromEntries(['/api', '/shop', '/uploads', '/demo', '/pay'].map((p) => [p, devBackend])),
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 2048,
    // The server bundle holds the whole app in one file, which no browser downloads.
    chunkSizeWarningLimit: isSsrBuild ? 4000 : 200,
    manifest: true,
    // The entry imports the home page on purpose (every start shows it); the registry's
    // dynamic import of it then stays in the entry chunk, which is what is wanted.
    rolldownOptions: { checks: { ineffectiveDynamicImport: false } },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    restoreMocks: true,
    // The first page a test file opens imports the app's modules cold, which takes seconds
    // when every core runs a file.
    testTimeout: 15_000,
    // Vant ships its styles as CSS imports, which only Vite's pipeline understands.
    server: { deps: { inline: ['vant'] } },
  },
}))
