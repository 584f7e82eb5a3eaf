// The phone app's start-up cost beside a blank Angular + Ionic app built in the same run with the same versions:
//  - initial JavaScript: the scripts and module preloads that index.html loads, raw and gzip -9;
//  - time to an interactive first screen (the login form; the blank app's page) in headless Chromium with 4x CPU
//    throttling, cold (a fresh browser context per load), served by the Daynest server itself with the compressed
//    copies that the build makes (both apps get them);
//  - bytes on the wire until that screen is usable (response bodies as sent plus headers, per Chromium).
// Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startAppServer } from './app-server.mjs';
import { scratchDir } from './scratch.mjs';
import { compressStatic } from '../scripts/compress-static.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ng = path.join(root, 'node_modules/@angular/cli/bin/ng.js');
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const CPU_THROTTLE = 4;

function build(dir, browserDir) {
  execFileSync(process.execPath, [ng, 'build', '--configuration', 'production'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Both apps are built as the app's own build script builds it: small shared chunks merged, then compressed.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  compressStatic(browserDir);
}

/** The blank app: Ionic's "blank" starter shape (one lazy page with a header), standalone and zoneless like ours. */
function writeBlankApp(dir) {
  const files = {
    'package.json': JSON.stringify({ name: 'blank', private: true }),
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        blank: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                outputPath: 'dist',
                styles: ['src/global.scss'],
                inlineStyleLanguage: 'scss',
              },
              configurations: { production: { outputHashing: 'all' } },
              defaultConfiguration: 'production',
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'preserve',
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
      },
      files: ['src/main.ts'],
    }),
    'src/index.html':
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title><base href="/">' +
      '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0"></head>' +
      '<body><app-root></app-root></body></html>',
    'src/global.scss': [
      'core',
      'normalize',
      'structure',
      'typography',
      'padding',
      'flex-utils',
      'display',
    ]
      .map((f) => `@use '@ionic/angular/css/${f}.css';`)
      .join('\n'),
    'src/main.ts': `
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({ selector: 'app-root', imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>' })
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'ios' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ]),
  ],
}).catch((err) => console.error(err));
`,
    'src/home.page.ts': `
import { Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding"><strong>Ready to create an app?</strong></ion-content>',
})
export class HomePage {}
`,
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/**
 * The initial JavaScript: the module scripts and module preloads that index.html names, and (since the build names
 * at most ten preloads) the whole graph of files they import statically, which the browser loads before start.
 */
function initialScripts(browserDir) {
  const html = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const named = new Set();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) named.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) named.add(m[1]);
  const graph = new Set();
  const visit = (name) => {
    if (graph.has(name)) return;
    graph.add(name);
    const code = readFileSync(path.join(browserDir, name), 'utf8');
    // Static imports and re-exports only; import("./x.js") is a lazy chunk.
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) visit(m[1]);
  };
  named.forEach(visit);
  const measure = (names) => {
    let raw = 0;
    let gzip = 0;
    for (const name of names) {
      const bytes = readFileSync(path.join(browserDir, name));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { files: names.size, raw, gzip };
  };
  return { named: measure(named), graph: measure(graph) };
}

/**
 * Milliseconds from navigation start until the screen's input or title is visible and the page is not hidden, and
 * the bytes that had arrived by then (finished responses: encoded bodies and headers).
 */
async function timeToInteractive(browser, url, readySelector) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await cdp.send('Network.enable');
  let bytes = 0;
  let counting = true;
  let encoding = 'none';
  cdp.on('Network.loadingFinished', (e) => {
    if (counting) bytes += e.encodedDataLength;
  });
  cdp.on('Network.responseReceived', (e) => {
    const sent = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'];
    if (e.response.url.endsWith('.js') && sent) encoding = sent;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const pageEl = el.closest('.ion-page');
      if (pageEl?.classList.contains('ion-page-invisible') || pageEl?.classList.contains('ion-page-hidden')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' ? performance.now() : false;
    },
    readySelector,
    { polling: 'raf', timeout: 60_000 },
  );
  counting = false;
  const ms = await handle.jsonValue();
  await context.close();
  return { ms, bytes, encoding };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n) => (n / 1024).toFixed(1) + ' KB';

const temp = scratchDir('app');
console.log('building the app (production) and a blank Angular + Ionic app ...');
const appBrowser = path.join(root, 'app/dist/app/browser');
build(path.join(root, 'app'), appBrowser);
const blankDir = path.join(temp, 'blank');
mkdirSync(blankDir);
writeBlankApp(blankDir);
const blankBrowser = path.join(blankDir, 'dist/browser');
build(blankDir, blankBrowser);
const app = initialScripts(appBrowser);
const blank = initialScripts(blankBrowser);
for (const [label, key] of [
  ['scripts + module preloads named by index.html', 'named'],
  ['the same with everything they import statically', 'graph'],
]) {
  const a = app[key];
  const b = blank[key];
  console.log(`\ninitial JavaScript: ${label}`);
  console.log(`  daynest: ${a.files} files, raw ${kb(a.raw)}, gzip -9 ${kb(a.gzip)}`);
  console.log(`  blank:   ${b.files} files, raw ${kb(b.raw)}, gzip -9 ${kb(b.gzip)}`);
  console.log(`  ratio:   raw ${(a.raw / b.raw).toFixed(2)}x, gzip ${(a.gzip / b.gzip).toFixed(2)}x`);
}

const appServer = await startAppServer(appBrowser, path.join(temp, 'data-app'));
const blankServer = await startAppServer(blankBrowser, path.join(temp, 'data-blank'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const appLoads = [];
  const blankLoads = [];
  // One warm-up load each, then alternate so that both see the same machine load.
  await timeToInteractive(browser, appServer.url + '/', 'input[placeholder="Email"]');
  await timeToInteractive(browser, blankServer.url + '/', 'ion-title');
  for (let i = 0; i < LOADS; i++) {
    appLoads.push(await timeToInteractive(browser, appServer.url + '/', 'input[placeholder="Email"]'));
    blankLoads.push(await timeToInteractive(browser, blankServer.url + '/', 'ion-title'));
  }
  const appTimes = appLoads.map((l) => l.ms);
  const blankTimes = blankLoads.map((l) => l.ms);
  const a = median(appTimes);
  const b = median(blankTimes);
  console.log(`\ntime to an interactive first screen, ${CPU_THROTTLE}x CPU throttling, median of ${LOADS} cold loads`);
  console.log(`  daynest login: ${a.toFixed(0)} ms  (min ${Math.min(...appTimes).toFixed(0)}, max ${Math.max(...appTimes).toFixed(0)})`);
  console.log(`  blank page:    ${b.toFixed(0)} ms  (min ${Math.min(...blankTimes).toFixed(0)}, max ${Math.max(...blankTimes).toFixed(0)})`);
  console.log(`  ratio:         ${(a / b).toFixed(2)}x  (target <= 1.2x)`);
  const appBytes = median(appLoads.map((l) => l.bytes));
  const blankBytes = median(blankLoads.map((l) => l.bytes));
  console.log(`\nbytes on the wire before the first screen is usable, median (scripts sent as ${appLoads[0].encoding})`);
  console.log(`  daynest login: ${kb(appBytes)}  (target <= 150 KB)`);
  console.log(`  blank page:    ${kb(blankBytes)}`);
} finally {
  await browser.close();
  await appServer.stop();
  await blankServer.stop();
}
