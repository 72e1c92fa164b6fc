import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The client is served by the business service at "/", so every asset path is relative to it.
export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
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
  define: {
    __ACCESS_KEY__: JSON.stringify(process.env.ACCESS_KEY ?? 'LanshanApp01'),
  },
  build: { outDir: here('./dist'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
  server: { proxy: { '/Services': 'http://127.0.0.1:8081', '/OSS': 'http://127.0.0.1:8081' } },
});
