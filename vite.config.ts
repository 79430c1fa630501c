import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BACKGROUND, ZENVORA_GREEN } from './src/model/colors.ts';
import { contentPolicy } from './scripts/content_policy.ts';
import { lateStyles } from './scripts/late_styles.ts';
import { precompress } from './scripts/precompress.ts';
import { signupBuild, signupPage } from './scripts/signup_page.ts';

// Only a build with cloud settings ever loads the Firestore client (a chunk of its own); other
// builds keep it out of the precache so phones in the hall never download it.
const cloudBuild = ['production', 'development'].some((mode) =>
  Object.values(loadEnv(mode, process.cwd(), 'VITE_FIREBASE_')).some((v) => v.trim() !== ''),
);

export default defineConfig({
  plugins: [
    react(),
    lateStyles(),
    // Installable and offline-ready: the service worker precaches the shell, fonts, icons and the
    // QR decoder's .wasm, so a judge who opened the app once can reload it and scan with no network.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/*.png'],
      manifest: {
        name: 'Zenvora',
        short_name: 'Zenvora',
        description: 'Score science exhibition projects: scan, judge, submit.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: ZENVORA_GREEN,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,wasm,png,svg}'],
        // The sign-up page is for the people signing up, not for the judges' phones.
        globIgnores: [
          'signup.html',
          '**/signup-*.js',
          '**/signup-*.js.map',
          ...(cloudBuild ? [] : ['**/firestore_port-*.js']),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/organiser/, /^\/hall-ca/, /^\/signup/],
        cleanupOutdatedCaches: true,
        // Take over the page that installed the worker: a judge who signed in on the first visit
        // and then lost the Wi-Fi still loads the scanner's decoder from the cache. (No
        // skipWaiting: an update waits for the next start instead of reloading mid-scoring.)
        clientsClaim: true,
      },
    }),
    contentPolicy(),
    // The hosted sign-up page (signup.html): styled as in `vite` (dev), built on its own.
    signupPage(),
    signupBuild(),
    // Last: brotli and gzip copies of what the plugins above wrote, the service worker included.
    precompress(),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The one chunk above Vite's 500 kB is the Firestore client (about 540 kB), which only a
    // cloud build ever loads, after start-up; what a phone loads first is watched by the
    // first-load figure of `npm run bench` instead.
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1' },
});
