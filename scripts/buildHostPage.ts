// Builds the host page (host/ → dist/host) with Vite when it is missing or older than its sources:
// the host page itself, the module's sources, its assets (icon artwork, sounds) and the build config.
// `npm start` calls this before serving; `npm run build` forces a build.
//
//   npx tsx scripts/buildHostPage.ts [--if-stale]

import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_PAGE_DIR = join(REPOSITORY, 'dist', 'host');
const SOURCES = ['host', 'src', 'assets', 'vite.config.ts', 'scripts/build-font.ts', 'package-lock.json'];

/** The newest modification time among the files under `path` (0 when it does not exist). */
async function newest(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    latest = Math.max(latest, await newest(join(path, entry.name)));
  }
  return latest;
}

/** Whether dist/host is missing or older than any of its sources. */
export async function isHostPageStale(outDir: string = HOST_PAGE_DIR): Promise<boolean> {
  const built = await stat(join(outDir, 'index.html')).catch(() => undefined);
  if (built === undefined) return true;
  const sources = await Promise.all(SOURCES.map((source) => newest(join(REPOSITORY, source))));
  return Math.max(...sources) > built.mtimeMs;
}

let building: Promise<void> | undefined;

/** Builds the page (once per process at a time). */
export function buildHostPage(): Promise<void> {
  building ??= (async () => {
    const { build } = await import('vite');
    // Vite sets NODE_ENV to "production" for the build; the server started after it must not inherit that.
    const nodeEnv = process.env.NODE_ENV;
    try {
      await build({ configFile: join(REPOSITORY, 'vite.config.ts'), logLevel: 'warn' });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  })().finally(() => {
    building = undefined;
  });
  return building;
}

/** Builds the page when it is missing or stale; gives whether it built. */
export async function ensureHostPage(): Promise<boolean> {
  if (!(await isHostPageStale())) return false;
  await buildHostPage();
  return true;
}

async function main(): Promise<void> {
  const started = Date.now();
  const built = process.argv.includes('--if-stale') ? await ensureHostPage() : (await buildHostPage(), true);
  console.log(
    built ? `host page built in ${Date.now() - started} ms → ${HOST_PAGE_DIR}` : 'host page up to date',
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
