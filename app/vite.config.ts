import { fileURLToPath, URL } from 'node:url'
import { cpSync, existsSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from './build/precompress'
import { vantStyles } from './build/vantStyles'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The call and meeting web pages are separate entries, loaded inside the hosting screens.
const hybridPages = ['videocall', 'mtvd']
  .map((name) => here(`./hybrid/html/${name}.html`))
  .filter((file) => existsSync(file))

// The web pages name their pictures by path at run time, so the folder goes into the build as it is.
const hybridImages = (): Plugin => ({
  name: 'hybrid-images',
  apply: 'build',
  closeBundle() {
    const from = here('./hybrid/html/images/mt')
    if (existsSync(from)) cpSync(from, here('./dist/hybrid/html/images/mt'), { recursive: true })
  },
})

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), vantStyles(), hybridImages(), precompress(here('./dist'))],
  resolve: { alias: { '@': here('./src') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: [here('./index.html'), ...hybridPages] },
  },
  server: {
    proxy: {
      // `npm run dev` talks to a locally started reference server.
      '^/(login|user|friend|chat|common|uploader|files|qr|websocket|rtc)(/|$)': {
        target: process.env.API_TARGET ?? 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
})
