import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { layoutUnits } from './scripts/postcss-layout-units.ts';
import { vantIconFont } from './scripts/vite-vant-icon.ts';
import { contentSecurityPolicy } from './scripts/vite-csp.ts';
import { earlyScript } from './scripts/vite-early.ts';
import { chunkGraph } from './scripts/bench/vite-chunk-graph.ts';
import { SERVICE_PATH_PATTERNS } from './contract/servicePaths.ts';

// Build settings (VITE_* environment variables, read in src/shell/settings.ts):
//   VITE_API_BASE           base address of the service; empty means the page's own origin
//   VITE_INVITE_SHARE_IMAGE picture address sent with invitation shares
//   VITE_WEBVIEW_HOSTS      hosts the in-app web view may load (host names or origins, comma-separated);
//                           empty means the service's own origin
// TAMRIVO_CHUNK_GRAPH: a file to write the build's chunk graph to (the benchmark reads it).

// The installed app: the shell and the pictures come from the worker's cache, the service's
// answers never do. A new worker waits until the version check's update activates it.
const installable = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Tamrivo',
    short_name: 'Tamrivo',
    description: 'Tamrivo：阅读资讯，轻松赚钱',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: '#FFFFFF',
    icons: [
      { src: '/static/img/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/img/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/static/img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webp,jpg,woff2,ico,webmanifest}'],
    navigateFallback: '/index.html',
    // Every path the service answers itself (its pages, the development WeChat's consent page) is the service's, not the shell's.
    navigateFallbackDenylist: [...SERVICE_PATH_PATTERNS],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
      {
        // Content pictures (posters, thumbnails, avatars), so an offline feed still shows what it showed.
        urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/api/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'tamrivo-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

/** Writes .br and .gz beside every text file of the build, for a server that sends them as they are. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]));
  return {
    name: 'tamrivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** What the home and video tabs draw and page with, and nothing that another screen alone needs. */
const FEED_UI =
  /[\\/](src[\\/]kit[\\/](K(HeaderBar|LoadMore|Notice|Page|Refresh|Shade|Tabs)\.vue|dragScroll\.ts)|src[\\/]components[\\/]feed[\\/](?!scrollTop|SearchHead)|src[\\/]features[\\/]feed[\\/]|src[\\/]services[\\/]paging\.ts|node_modules[\\/]@tanstack[\\/])/;

/** The article and video rows with their pictures and their shared styles, the empty hint and the reward popup: the feeds show them, and so do the detail screens. */
const ROWS = /[\\/]src[\\/](kit[\\/]KLazyImg\.vue|components[\\/](NewsItem|VideoItem|EmptyHint|ShowRedCon)\.vue|styles[\\/]rows\.css)/;

/** The JSON guards, the address reader, the entry path, the picture widths, the build settings, the component helper, the icon and the pictures that shared code names. */
const SHARED =
  /[\\/]contract[\\/]pictures\.ts|[\\/]src[\\/](services[\\/]json\.ts|shell[\\/](settings|route|screen|entry)\.ts|kit[\\/](KIcon\.vue|layer\.ts|picture\.ts)|components[\\/]feed[\\/]scrollTop\.ts|features[\\/]web[\\/]webAddress\.ts|platform[\\/]web[\\/](earlyReplies|firstScreen|screenFiles)\.ts)|plugin-vue:export-helper|[\\/]static[\\/]img[\\/](empty|task-jinbi|video-icon|logo-192)\.png/;

/** The web feedback port and the Vant modules under it (other Vant components stay in their screens' files). */
const FEEDBACK =
  /[\\/]src[\\/]platform[\\/]web[\\/]feedback\.ts|[\\/]node_modules[\\/](@vant[\\/]use[\\/]|vant[\\/]es[\\/](utils|composables|locale|style|toast|dialog|action-sheet|action-bar|action-bar-button|loading|popup|overlay|button|icon|badge|config-provider)[\\/])/;

/** What the article and video screens draw around their content (not the player). */
const DETAIL_UI =
  /[\\/]src[\\/](kit[\\/]K(ReadMore|Ring)\.vue|components[\\/](RichText\.vue|richParts\.ts|sanitize\.ts|detail[\\/](Detail(Head|Tail)\.vue|detail\.css)|comments[\\/](CommentItem|CommentRows|CommentSheet|ScreenSheet|DetailBar|DetailSection|LatestComments|RewardBadge|SharePanel)\.vue)|features[\\/](comments|detail|rewards)[\\/])|[\\/]static[\\/]img[\\/]timer-hongb-img\.png/;

export default defineConfig({
  base: '/',
  plugins: [
    vantIconFont(import.meta.dirname),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    installable,
    contentSecurityPolicy(),
    earlyScript(),
    precompress(),
    process.env.TAMRIVO_CHUNK_GRAPH ? chunkGraph(process.env.TAMRIVO_CHUNK_GRAPH) : null,
  ] as PluginOption[],
  css: { postcss: { plugins: [layoutUnits()] } },
  build: {
    // TAMRIVO_DIST: another output folder, so parallel builds and test runs do not overwrite each other.
    outDir: process.env.TAMRIVO_DIST || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // The small modules that the entry and many screens share: left to the automatic split
              // they come as half a dozen files of a few hundred bytes, each a round trip.
              name: 'shared',
              test: SHARED,
              includeDependenciesRecursively: false,
            },
            {
              // The toast, dialog and action sheet with the Vant pieces they stand on: the first
              // indicator of a deep-linked screen otherwise waits for five files one after another.
              name: 'feedback',
              test: FEEDBACK,
              includeDependenciesRecursively: false,
            },
            {
              // The rows apart from the feeds' kit: a deep-linked article needs them, not the kit.
              name: 'rows',
              test: ROWS,
              includeDependenciesRecursively: false,
            },
            {
              // The feed tabs' kit and rows in one file instead of a dozen: over HTTP/1.1 each small
              // file waits its turn for one of six connections before the first screen can draw.
              name: 'feed-ui',
              test: FEED_UI,
              // Only these modules: what they import stays where the automatic split puts it.
              includeDependenciesRecursively: false,
            },
            {
              // The same for the article and video screens' comment bar, badge and rich text.
              name: 'detail-ui',
              test: DETAIL_UI,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // /dev/: the service's development WeChat (its consent page) and development SMS codes.
    proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/media': 'http://127.0.0.1:8787', '/dev/': 'http://127.0.0.1:8787' },
  },
});
