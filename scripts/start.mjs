// npm start: installs what is missing, rebuilds the web app, the practice portal and the server when
// their sources changed, then runs the reference server (by default SQLite with the demo practice)
// serving the web app, the portal and their APIs on one origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Only files count: a folder's own time changes whenever a build output appears in it.
  let newest = 0;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name === 'dist' || name === 'dist-android' || name === '.expo' || name === 'test')
      continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

const installedMarker = path.join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(installedMarker) ||
  statSync(installedMarker).mtimeMs < statSync(path.join(root, 'package-lock.json')).mtimeMs
) {
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const appDir = path.join(root, 'app');
const builtPage = path.join(appDir, 'dist', 'index.html');
const sourcesChanged = Math.max(newestChange(appDir), newestChange(path.join(root, 'package-lock.json')));
if (process.env.SKIP_WEB_BUILD !== '1' && (!existsSync(builtPage) || statSync(builtPage).mtimeMs < sourcesChanged)) {
  console.log('Building the web app...');
  run('npm', ['run', 'export:web', '-w', 'app']);
}

const portalDir = path.join(root, 'portal');
const builtPortal = path.join(portalDir, 'dist', 'index.html');
const contractDir = path.join(root, 'contract');
const portalChanged = Math.max(
  newestChange(portalDir),
  newestChange(contractDir),
  newestChange(path.join(root, 'package-lock.json')),
);
if (process.env.SKIP_WEB_BUILD !== '1' && (!existsSync(builtPortal) || statSync(builtPortal).mtimeMs < portalChanged)) {
  console.log('Building the practice portal...');
  run('npm', ['run', 'build', '-w', 'portal']);
}

// The server runs compiled, with plain node, in this very process: a signal sent to `npm start`
// (which execs this script) reaches the server itself, and nothing is left behind on its port.
const serverDir = path.join(root, 'server');
const builtServer = path.join(serverDir, 'dist', 'main.js');
const serverChanged = Math.max(
  newestChange(path.join(serverDir, 'src')),
  newestChange(contractDir),
  newestChange(path.join(serverDir, 'tsconfig.json')),
  newestChange(path.join(serverDir, 'tsconfig.build.json')),
  newestChange(path.join(root, 'package-lock.json')),
);
if (!existsSync(builtServer) || statSync(builtServer).mtimeMs < serverChanged) {
  console.log('Building the server...');
  run('npm', ['run', '--silent', 'build', '-w', 'server']);
}
await import(pathToFileURL(builtServer).href);
