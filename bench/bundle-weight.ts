/*
 * Weighs a finished build, raw and gzipped, and splits it into what the first page load needs and
 * what comes later. It starts from the script tags in index.html and follows static imports
 * through the esbuild metafile; the remaining top-level scripts count as lazy. Chunks are named
 * after their entry point or their largest package, and the service worker's manifest, if there is
 * one, tells what is fetched at install.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FileWeight {
  file: string;
  /** What the chunk holds: its entry point, or the package that makes up most of it. */
  name: string;
  raw: number;
  gzip: number;
}

export interface WorkerFetch {
  /** What the service worker fetches as it installs, and what it leaves to first use. */
  prefetch: { files: number; raw: number };
  onDemand: { files: number; raw: number };
}

export interface Weight {
  /** Undefined for a build without a service worker. */
  worker?: WorkerFetch;
  initialJs: { raw: number; gzip: number; files: FileWeight[] };
  initialCss: { raw: number; gzip: number; files: FileWeight[] };
  indexHtml: FileWeight;
  lazy: FileWeight[];
}

interface MetafileOutput {
  imports: { path: string; kind: string }[];
  entryPoint?: string;
  inputs: Record<string, { bytesInOutput: number }>;
}

/** The esbuild metafile that `ng build --stats-json` writes beside the browser folder. */
interface Metafile {
  outputs: Record<string, MetafileOutput>;
}

/**
 * Gzip runs at level 9, the strongest, so a server that compresses at a lower level may send
 * somewhat more.
 */
function weigh(dir: string, file: string, name: string): FileWeight {
  const bytes = readFileSync(join(dir, file));
  return { file, name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function total(files: FileWeight[]) {
  return {
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    files,
  };
}

function packageOf(path: string): string {
  const parts = path.split('node_modules/');
  const tail = parts[parts.length - 1] ?? path;
  if (parts.length === 1) return tail.replace(/^(\.\.\/)+/, '');
  const segments = tail.split('/');
  return tail.startsWith('@') ? segments.slice(0, 2).join('/') : (segments[0] ?? tail);
}

function chunkName(output: MetafileOutput | undefined): string {
  if (!output) return '-';
  if (output.entryPoint) {
    const base = output.entryPoint.split('/').pop() ?? output.entryPoint;
    const pkg = packageOf(output.entryPoint);
    return pkg.endsWith(base) ? pkg : `${pkg}: ${base.replace(/\.entry\.js$/, '')}`;
  }
  const byPackage = new Map<string, number>();
  for (const [path, input] of Object.entries(output.inputs)) {
    const pkg = packageOf(path);
    // Adds up the bytes that survive in this chunk, not the size of the source files. Own sources
    // have no package, so each of them is counted under its own path.
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + input.bytesInOutput);
  }
  const largest = [...byPackage].sort((a, b) => b[1] - a[1])[0];
  return largest ? `shared: ${largest[0]}` : 'shared';
}

interface WorkerManifest {
  assetGroups: { installMode: 'prefetch' | 'lazy'; urls: string[] }[];
}

function workerFetch(browserDir: string): WorkerFetch | undefined {
  let manifest: WorkerManifest;
  try {
    manifest = JSON.parse(readFileSync(join(browserDir, 'ngsw.json'), 'utf8')) as WorkerManifest;
  } catch {
    // A missing manifest means a build without a service worker; one that cannot be parsed ends
    // here too.
    return undefined;
  }
  const sum = (mode: 'prefetch' | 'lazy') => {
    const urls = manifest.assetGroups.filter((g) => g.installMode === mode).flatMap((g) => g.urls);
    const raw = urls.reduce((bytes, url) => {
      try {
        return bytes + statSync(join(browserDir, url)).size;
      } catch {
        // A listed URL with no file on disk adds no bytes but still counts in files.
        return bytes;
      }
    }, 0);
    return { files: urls.length, raw };
  };
  return { prefetch: sum('prefetch'), onDemand: sum('lazy') };
}

/** Initial files are what index.html loads and what they import statically; the rest is lazy. */
export function measureBuild(outputDir: string): Weight {
  const browserDir = join(outputDir, 'browser');
  const metafile = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as Metafile;
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  // A set, because a stylesheet can be linked twice, for instance again in a noscript fallback,
  // and must be weighed once.
  const styles = new Set(
    [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)].map((m) => m[1]),
  );

  const initial = new Set<string>();
  const visit = (file: string) => {
    // Chunks can import each other in a circle; this check ends the recursion.
    if (initial.has(file)) return;
    initial.add(file);
    for (const dep of metafile.outputs[file]?.imports ?? []) {
      // Dynamic imports are not followed, which is what leaves their chunks in the lazy list.
      if (dep.kind === 'import-statement') visit(dep.path);
    }
  };
  scripts.forEach(visit);

  // The service worker's ngsw files are no part of the app's own chunks, so they are left out of
  // both lists.
  const jsFiles = readdirSync(browserDir).filter((f) => f.endsWith('.js') && !f.startsWith('ngsw'));
  const describe = (file: string) => weigh(browserDir, file, chunkName(metafile.outputs[file]));
  return {
    worker: workerFetch(browserDir),
    initialJs: total([...initial].filter((f) => jsFiles.includes(f)).map(describe)),
    initialCss: total([...styles].map((file) => weigh(browserDir, file ?? '', 'styles'))),
    indexHtml: weigh(browserDir, 'index.html', 'index.html with inlined critical CSS'),
    lazy: jsFiles
      .filter((f) => !initial.has(f))
      .map(describe)
      .sort((a, b) => b.raw - a.raw),
  };
}
