import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/',
  plugins: [
    vue(),
    // vant components on demand; function-style calls import their styles in platform/
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.2'),
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ? path.resolve(process.env.BUILD_OUT_DIR) : fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/apps': 'http://localhost:8080',
      '/jj': 'http://localhost:8080',
      '/df': 'http://localhost:8080',
      '/sys': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
    },
  },
})
