import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { layoutUnits } from './scripts/postcss-layout-units.ts';
import { vantIconFont } from './scripts/vite-vant-icon.ts';

// Build settings (VITE_* environment variables, read in src/shell/settings.ts):
//   VITE_API_BASE           base address of the service; empty means the page's own origin
//   VITE_WECHAT_STANDIN     "0" turns the browser's WeChat stand-in off
//   VITE_INVITE_SHARE_IMAGE picture address sent with invitation shares
export default defineConfig({
  base: '/',
  plugins: [vantIconFont(import.meta.dirname), vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  css: { postcss: { plugins: [layoutUnits()] } },
  build: {
    // TAMRIVO_DIST: another output folder, so parallel builds and test runs do not overwrite each other.
    outDir: process.env.TAMRIVO_DIST || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/media': 'http://127.0.0.1:8787' } },
});
