import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildConstants } from '../protocol/defaults.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The public half of the release key (base64 of the raw Ed25519 key): RELEASE_PUBLIC_KEY, or the
 * file `npm run release:keygen` writes beside this config. A build without one installs no
 * resource package.
 */
function releasePublicKey(): string {
  if (process.env.RELEASE_PUBLIC_KEY !== undefined) return process.env.RELEASE_PUBLIC_KEY.trim();
  const file = here('./release-key.pub');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

function singleFileWorker(): Plugin {
  return {
    name: 'single-file-worker',
    // the worker's own build does not inherit the log level; its listing is one file
    config: () => ({ logLevel: 'warn' }),
    outputOptions(output) {
      const { inlineDynamicImports: _old, ...rest } = output;
      return { ...rest, codeSplitting: false };
    },
  };
}

/**
 * Vant's icon font is built into its CSS; the copy on a CDN named beside it as a fallback would
 * be a phone's request to a third party, which the page's policy refuses anyway.
 */
const ownIconFontOnly: Plugin = {
  name: 'lanshan-own-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/\/vant\/.*\.css$/.test(id) || !code.includes('at.alicdn.com')) return;
    return code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '');
  },
};

// The client is served by the business service at "/", so every asset path is relative to it.
export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [
    vue(),
    ownIconFontOnly,
    Components({ resolvers: [VantResolver()], dts: false }),
    // The installed shell: the web app manifest and the service worker (Workbox precaching, our
    // own routing of installed resource packages in src/platform/sw.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: '岚杉云',
        short_name: '岚杉云',
        description: '岚杉云进销存管理系统',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0e7c86',
        background_color: '#f5f6f8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // The plugin still asks the bundler for the deprecated `inlineDynamicImports`: the worker
        // is one file all the same, asked for the current way.
        buildPlugins: { vite: [singleFileWorker()] },
      },
    }),
    // Brotli and gzip copies of every text file, made once at build time (kept library:
    // vite-plugin-compression2), so the service sends them as they are instead of compressing
    // on every request. Last, so that it also sees what the plugins before it wrote.
    compression({
      include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
      threshold: 512,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
    }),
  ],
  resolve: { alias: { '@protocol': here('../protocol'), '@': here('./src') } },
  define: buildConstants(process.env, releasePublicKey()),
  build: { outDir: here('./dist'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
  server: { proxy: { '/Services': 'http://127.0.0.1:8081', '/OSS': 'http://127.0.0.1:8081' } },
});
