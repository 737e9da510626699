/**
 * The initial bundle (the JavaScript and CSS a first visit must load before anything shows) against its
 * yardstick: a blank Ionic + Angular zoneless app with one lazy page, built from the same packages.
 *
 *   npm run bundle-size -w app             measures www/browser against the kept yardstick
 *   npm run bundle-size -w app -- --blank  builds the blank twin now and keeps its figure with the date
 *
 * Fails when the app's initial bundle, gzipped at level 9, is more than LIMIT times the blank app's.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Taken from the script's own location, so the paths hold whatever directory the command is
 * started in. packageVersion and the blank build both expect the shared node_modules one level
 * above the app, in rootDir.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.dirname(appDir);
const yardstickFile = path.join(appDir, 'bundle-yardstick.json');
/**
 * A factor on gzip bytes, with the limit itself still allowed: against a blank app of 200,000
 * bytes, 260,000 passes and 262,000 (1.31) fails.
 */
export const LIMIT = 1.3;

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * What `--blank` keeps in bundle-yardstick.json and a plain run reads back. The day and the two
 * package versions tell which build the sizes belong to; the comparison itself uses only gzip.
 */
interface Yardstick extends Sizes {
  measured: string;
  angular: string;
  ionic: string;
}

/** The files index.html loads before the first screen: its module scripts, preloads and style sheets. */
export async function initialFiles(dir: string): Promise<string[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files = tags.flatMap((tag) => {
    // The extension must stand right before the closing quote, so icons, the manifest and inline
    // scripts yield undefined here and drop out below.
    const src = /\b(?:src|href)="([^"]+\.(?:js|mjs|css))"/.exec(tag)?.[1];
    // A script tag with a source counts whatever its type, but a link only as a modulepreload or
    // style sheet; other link relations are not counted.
    const initial = tag.startsWith('<script') || /rel="(?:modulepreload|stylesheet)"/.test(tag);
    // An address with a scheme, such as https:, has no file in the build directory that measure
    // could read.
    return src && initial && !/^[a-z]+:/.test(src) ? [src] : [];
  });
  // A file may be named twice, for instance as a preload and again as a script, but the browser
  // loads it once, so it must count once.
  return [...new Set(files)];
}

/**
 * Each file is compressed on its own and the results added, as each is a separate response: files
 * of 40,000 and 10,000 gzip bytes give 50,000. Lazy chunks stay out unless index.html names them.
 * A missing index.html or listed file rejects the whole measurement.
 */
export async function measure(dir: string): Promise<Sizes> {
  const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of await initialFiles(dir)) {
    const bytes = await readFile(path.join(dir, file));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return total;
}

/**
 * Reads the installed package's own manifest, so the yardstick records the exact version built
 * with rather than a range from a dependency list.
 */
async function packageVersion(name: string): Promise<string> {
  const file = path.join(rootDir, 'node_modules', name, 'package.json');
  return (JSON.parse(await readFile(file, 'utf8')) as { version: string }).version;
}

/** The blank app: the Ionic starter's shell and global styles, zoneless, one lazy page. */
const BLANK_FILES: Record<string, string> = {
  'angular.json': JSON.stringify({
    version: 1,
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: 'www',
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      target: 'es2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      lib: ['es2023', 'dom'],
      strict: true,
      skipLibCheck: true,
      experimentalDecorators: true,
      types: [],
    },
    files: ['src/main.ts'],
  }),
  'src/index.html':
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title><base href="/">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    '<body><app-root></app-root></body></html>',
  'src/global.scss': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'float-elements',
    'text-alignment',
    'text-transformation',
    'flex-utils',
    'display',
  ]
    .map((sheet) => `@use '@ionic/angular/css/${sheet}.css';`)
    .join('\n'),
  'src/main.ts': `
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '', loadComponent: () => import('./home').then((m) => m.HomePage) }]),
  ],
}).catch((error: unknown) => console.error(error));
`,
  'src/home.ts': `
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>' +
    '<ion-content class="ion-padding">The world is your oyster.</ion-content>',
})
export class HomePage {}
`,
};

/**
 * Builds the twin in a fresh temporary directory and measures it with the same function as the
 * app, so that both figures are counted alike.
 */
async function buildBlankTwin(): Promise<Sizes> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovra-blank-app-'));
  try {
    // Links the repository's packages instead of installing them, so the twin is built from the
    // very versions the app uses. It must exist before the build, which resolves the Angular and
    // Ionic imports through it.
    await symlink(path.join(rootDir, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    for (const [name, text] of Object.entries(BLANK_FILES)) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), text);
    }
    const ng = path.join(rootDir, 'node_modules/@angular/cli/bin/ng.js');
    // Runs the CLI with the Node.js executable already running this script. The working directory
    // makes the CLI pick up the twin's angular.json, and switching analytics off keeps it from
    // asking a question nobody would answer.
    const build = spawnSync(process.execPath, [ng, 'build'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    // The status is null when the process could not start or was killed by a signal, so comparing
    // with 0 catches those cases too.
    if (build.status !== 0) throw new Error(`The blank app did not build:\n${build.stdout}${build.stderr}`);
    // The await matters: without it the finally block would start deleting the directory while its
    // files are still being read.
    return await measure(path.join(dir, 'www/browser'));
  } finally {
    // Removes the node_modules link itself, not the packages it points to, and runs after a failed
    // build as well.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Decimal kilobytes: 123,456 bytes print as 123.5 kB.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const line = (label: string, sizes: Sizes) =>
  `${label.padEnd(26)} ${kB(sizes.raw).padStart(10)} raw ${kB(sizes.gzip).padStart(10)} gzip ${kB(sizes.brotli).padStart(10)} brotli`;

async function main(): Promise<void> {
  if (process.argv.includes('--blank')) {
    const sizes = await buildBlankTwin();
    const yardstick: Yardstick = {
      measured: new Date().toISOString().slice(0, 10),
      angular: await packageVersion('@angular/core'),
      ionic: await packageVersion('@ionic/angular'),
      ...sizes,
    };
    await writeFile(yardstickFile, `${JSON.stringify(yardstick, null, 2)}\n`);
    console.log(line('blank app (kept)', sizes));
    return;
  }
  const yardstick = JSON.parse(await readFile(yardstickFile, 'utf8')) as Yardstick;
  const built = path.join(appDir, 'www/browser');
  // Whatever made the measurement fail is replaced by this hint, since the usual cause is that the
  // app has not been built yet.
  const app = await measure(built).catch(() => {
    throw new Error(`No build in ${built}: run \`npm run build -w app\` first.`);
  });
  console.log(line(`blank app (${yardstick.measured})`, yardstick));
  console.log(line('this app', app));
  const ratio = app.gzip / yardstick.gzip;
  console.log(`initial bundle: ${ratio.toFixed(2)}× the blank app's (at most ${LIMIT}×)`);
  if (ratio > LIMIT) {
    throw new Error(`The initial bundle is ${kB(app.gzip)} gzip, more than ${kB(yardstick.gzip * LIMIT)}.`);
  }
}

// Turns any failure, an exceeded limit included, into a bare message and exit code 1, so that a
// calling npm script or CI job stops.
main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
