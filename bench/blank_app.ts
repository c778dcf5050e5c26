/*
 * A blank Expo app that renders one text, exported for the web from the packages installed here,
 * as the yardstick of the first-screen benchmark. It is written to bench/.blank_app (ignored by
 * git) and exported again only when missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const BLANK_DIR = path.join(here, '.blank_app');
const BLANK_DIST = path.join(BLANK_DIR, 'dist');
export const BLANK_TEXT = 'Blank app ready';

export function ensureBlankApp(): string {
  if (existsSync(path.join(BLANK_DIST, 'index.html'))) return BLANK_DIST;
  mkdirSync(BLANK_DIR, { recursive: true });
  writeFileSync(path.join(BLANK_DIR, 'package.json'), JSON.stringify({ name: 'blank-app', private: true, main: 'index.js' }, null, 2));
  writeFileSync(
    path.join(BLANK_DIR, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } } }, null, 2),
  );
  writeFileSync(
    path.join(BLANK_DIR, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      `const App = () => <View><Text>${BLANK_TEXT}</Text></View>;`,
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  // The packages live in the repository's node_modules, above this folder.
  writeFileSync(
    path.join(BLANK_DIR, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const path = require('node:path');",
      'const config = getDefaultConfig(__dirname);',
      "config.watchFolders = [path.resolve(__dirname, '../..')];",
      "config.resolver.nodeModulesPaths = [path.resolve(__dirname, '../../node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: BLANK_DIR, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  execFileSync(process.execPath, [path.join(here, '../app/scripts/precompress.mjs'), BLANK_DIST], { stdio: 'inherit' });
  return BLANK_DIST;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureBlankApp();
