// Builds the page into <repo>/out/, the folder the shell serves. Relative asset paths let both
// the shell's private origin and a plain file server load it. NEXT_PUBLIC_* settings are read
// from the environment once, here, and baked into the bundle under their own names.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const appVersion = String(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? '');

const BUILD_SETTING_NAMES = [
  'NEXT_PUBLIC_API_URL',
  'NEXT_PUBLIC_USE_LOCAL_API',
  'NEXT_PUBLIC_PRODUCTION_API_URL',
  'NEXT_PUBLIC_SUPABASE_URL',
  'NEXT_PUBLIC_SUPABASE_ANON_KEY',
  'NEXT_PUBLIC_TAVRO_TELEGRAM_BOT_USERNAME',
  'NEXT_PUBLIC_TAVRO_APP_VERSION',
] as const;

function bakedSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) settings[name] = process.env[name] ?? '';
  if (!settings.NEXT_PUBLIC_TAVRO_APP_VERSION) settings.NEXT_PUBLIC_TAVRO_APP_VERSION = appVersion;
  return settings;
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: path.join(here, 'public'),
  plugins: [react()],
  define: {
    __TAVRO_BUILD_SETTINGS__: JSON.stringify(bakedSettings()),
  },
  build: {
    outDir: path.join(root, 'out'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One local bundle for a desktop window: the backend client alone is several hundred kB.
    chunkSizeWarningLimit: 2000,
  },
});
