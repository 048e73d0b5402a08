// Draws the app's first views into its index.html, so that a browser paints them before any script
// has loaded: the sign-in screen for a page without a saved session, the splash for one with.
// Both are taken from the built app itself, run in headless Chromium against the built folder, and
// kept as templates; the page's first inline script shows one of them from the session hint (only
// "1" or nothing, never a token). The app removes the drawing when it draws the same screen
// (src/app/firstView.web.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';

/** The drawing's element and style ids; src/app/firstView.web.ts removes them. */
const VIEW_ID = 'first-view';
const TIMEOUT_MS = 60_000;
const STILL_LOADING = 'Still loading. Check your connection.';
const LATE_MS = 10_000;
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** The built folder on a port of its own; every other address the page asks for is refused. */
async function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path === sep ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || !extname(file)) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${address.port}` };
}

// Run in the page once the view is drawn: the root's markup and every rule the page's style
// sheets hold (react-native-web writes its rules through the style sheet's API, not as text).
function takeDrawing() {
  const root = document.getElementById('root')?.cloneNode(true);
  // The app's own names for its elements stay the app's: tests and the app find one of each.
  for (const el of root?.querySelectorAll('[id], [data-testid]') ?? []) {
    el.removeAttribute('id');
    el.removeAttribute('data-testid');
  }
  // A spinner drawn still would be a broken arc: its place stays, empty, until the app's turns.
  for (const bar of root?.querySelectorAll('[role="progressbar"]') ?? [])
    bar.firstElementChild?.replaceChildren();
  const rules = [];
  for (const sheet of Array.from(document.styleSheets)) {
    if (sheet.ownerNode?.tagName !== 'STYLE') continue;
    for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
  }
  return { html: root?.innerHTML ?? '', css: rules.join('\n') };
}

async function drawBoth(executablePath, url) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(TIMEOUT_MS);
    // The app's backend is not there to be asked: nothing leaves the built folder.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(url) ? route.continue() : route.abort(),
    );
    const images = (page) =>
      page.waitForFunction(() => {
        const all = Array.from(document.querySelectorAll('#root img'));
        return all.length > 0 && all.every((img) => img.complete && img.naturalWidth > 0);
      });

    const signIn = await context.newPage();
    await signIn.goto(url);
    await signIn.getByText('Send code', { exact: true }).waitFor();
    await images(signIn);
    await signIn.evaluate(() => document.fonts.ready);
    const signInDrawing = await signIn.evaluate(takeDrawing);

    // A saved session being read: the file store never answers, so the splash stays to be drawn.
    const splash = await context.newPage();
    await splash.addInitScript(() => {
      navigator.storage.getDirectory = () => new Promise(() => {});
    });
    await splash.goto(url);
    await splash.getByTestId('splash-logo').waitFor();
    await images(splash);
    const splashDrawing = await splash.evaluate(takeDrawing);
    return { signIn: signInDrawing, splash: splashDrawing };
  } finally {
    await browser.close();
  }
}

/** Writes both views into DIR/index.html; says in one line why not when no Chromium is found. */
export async function drawFirstViews(dir, sessionHintKey) {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('No Chromium found (set CHROMIUM_PATH): index.html is left without its first view.');
    return;
  }
  const { server, url } = await serve(dir);
  let drawings;
  try {
    drawings = await drawBoth(executablePath, url);
  } finally {
    server.close();
  }
  for (const [name, drawing] of Object.entries(drawings))
    if (!drawing.html) throw new Error(`the ${name} view drew nothing`);
  // Both views' rules, once each: most of them are the same atomic classes.
  const css = [...new Set([drawings.signIn.css, drawings.splash.css].join('\n').split('\n'))].join('\n');
  // With no app script there after 10 s (no signal on a first open, a script that failed), the
  // drawing says so under the lowest of what it shows; the app's take-over removes the line.
  const stillLoading =
    `setTimeout(function(){var p=document.getElementById("${VIEW_ID}-late");if(!v.isConnected||!p)return;` +
    `var b=0;[].forEach.call(v.querySelectorAll("*"),function(e){` +
    `if(e.getAttribute("role")==="button"||e.tagName==="IMG"||(!e.children.length&&e.textContent.trim()))` +
    `b=Math.max(b,e.getBoundingClientRect().bottom)});` +
    `p.style.top=(b||innerHeight/2)+16+"px";p.textContent=${JSON.stringify(STILL_LOADING)}` +
    `},Math.max(0,${LATE_MS}-performance.now()))`;
  const markup =
    `<style id="${VIEW_ID}-style">#${VIEW_ID}{position:fixed;inset:0;z-index:1;display:flex;` +
    `background:#fff;pointer-events:none}#${VIEW_ID}-late{position:fixed;z-index:2;left:16px;` +
    `right:16px;margin:0;text-align:center;font:14px/20px Roboto,system-ui,sans-serif;color:#333;` +
    `pointer-events:none}#${VIEW_ID}-late:empty{display:none}\n${css.replaceAll('</', '<\\/')}</style>\n` +
    `<template id="${VIEW_ID}-signIn">${drawings.signIn.html}</template>\n` +
    `<template id="${VIEW_ID}-splash">${drawings.splash.html}</template>\n` +
    `<div id="${VIEW_ID}" aria-hidden="true" inert></div>\n` +
    `<p id="${VIEW_ID}-late" role="status"></p>\n` +
    `<script>(function(){var v=document.getElementById(${JSON.stringify(VIEW_ID)}),s="signIn";` +
    `try{if(localStorage.getItem(${JSON.stringify(sessionHintKey)})==="1")s="splash"}catch(e){}` +
    `v.dataset.view=s;v.appendChild(document.getElementById(${JSON.stringify(VIEW_ID)}+"-"+s).content.cloneNode(true));` +
    stillLoading +
    `})()</script>\n`;
  // The drawings' pictures (the logo) are in templates, which the browser's look-ahead does not
  // read: named in the head, they are fetched with the page instead of once the drawing is shown.
  const pictures = new Set();
  for (const drawing of Object.values(drawings))
    for (const [, src] of drawing.html.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)) pictures.add(src);
  const preloads = [...pictures]
    .map((src) => `<link rel="preload" as="image" href="${src}" fetchpriority="high">`)
    .join('\n');
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const body = html.match(/<body[^>]*>/);
  if (body === null) throw new Error(`${index} has no body`);
  if (!html.includes('</head>')) throw new Error(`${index} has no head`);
  writeFileSync(
    index,
    html.replace('</head>', `${preloads}\n</head>`).replace(body[0], `${body[0]}\n${markup}`),
  );
}
