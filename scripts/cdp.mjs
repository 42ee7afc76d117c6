// Chromium driven over the DevTools protocol itself, for the measures that need every target of the browser: the
// page and its service worker are attached before they run a line (auto-attach, waiting for the debugger), so
// that no request of either is missed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

/** Chromium with a DevTools port of its own and a fresh profile; resolves with the browser's endpoint and a stop function. */
export function launchChromium(executable, extraArgs = []) {
  const profile = mkdtempSync(join(tmpdir(), 'movira-cdp-'));
  const child = spawn(
    executable,
    [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,OptimizationHints,MediaRouter',
      ...extraArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    child.once('exit', (code) => reject(new Error(`Chromium terminó (código ${code}): ${err.slice(-300)}`)));
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (!m) return;
      child.stderr.removeAllListeners('data');
      child.stderr.resume();
      child.removeAllListeners('exit');
      resolve({
        endpoint: m[1],
        port: Number(new URL(m[1]).port),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => {
              try {
                // The browser's helpers may still be writing into it for a moment.
                rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
              } catch {
                // A scratch folder under the system's temporary files: left for the system to clear.
              }
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * One WebSocket to the browser; every attached target is a session on it (flat mode). `send(method, params,
 * sessionId)` answers with the result; `on(listener)` hears every event as (method, params, sessionId).
 */
export async function connect(endpoint) {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const pending = new Map();
  const listeners = new Set();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
      return;
    }
    for (const listener of listeners) listener(message.method, message.params, message.sessionId);
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error(`${waiter.method}: conexión cerrada`));
    pending.clear();
  });
  return {
    send(method, params = {}, sessionId) {
      const id = ++next;
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject, method }));
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      socket.close();
    },
  };
}

/**
 * Attaches to every page and worker as it appears, runs `prepare(sessionId, targetInfo)` on it while it still
 * waits (enable domains, throttle), then lets it run; a target reached again is only let run. Child targets (a page's dedicated workers) are attached
 * the same way.
 */
export async function attachEverything(cdp, prepare) {
  const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
  // A target can be reached twice (from the browser and from its page, as a service worker is): one session each.
  const seen = new Set();
  cdp.on((method, params) => {
    if (method !== 'Target.attachedToTarget') return;
    const { sessionId, targetInfo } = params;
    const first = !seen.has(targetInfo.targetId);
    seen.add(targetInfo.targetId);
    void (async () => {
      try {
        if (first) await prepare(sessionId, targetInfo);
        if (first && targetInfo.type === 'page') await cdp.send('Target.setAutoAttach', autoAttach, sessionId);
      } finally {
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
    })();
  });
  await cdp.send('Target.setAutoAttach', {
    ...autoAttach,
    filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'worker' }, { type: 'shared_worker' }],
  });
}

/**
 * A tab of its own, the size of a phone (360×740 CSS pixels at twice the density), in front: a hidden page runs no
 * animation frames. It is attached before it runs a line, as every page and worker is; `cpu` slows it that many
 * times, `geolocation` puts it there (the permission granted to `origin`). Resolves with the page's session.
 */
export async function openPhonePage(cdp, { cpu = 1, geolocation, origin } = {}) {
  const sessions = new Map();
  await attachEverything(cdp, async (sessionId, info) => {
    if (info.type !== 'page') return;
    sessions.set(info.targetId, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 740, deviceScaleFactor: 2, mobile: true }, sessionId);
    if (geolocation) await cdp.send('Emulation.setGeolocationOverride', { ...geolocation, accuracy: 10 }, sessionId);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }, sessionId);
  });
  if (geolocation) await cdp.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
  for (let i = 0; i < 200 && !sessions.has(targetId); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  const page = sessions.get(targetId);
  if (!page) throw new Error('la página no se abrió');
  await cdp.send('Page.bringToFront', {}, page);
  return page;
}

/**
 * The performance trace (the timeline's categories and any given before `work`, every thread) of what `work` does, from its start until it
 * has resolved; resolves with the trace's events and what `work` gave.
 */
export async function traceTimeline(cdp, categoriesOrWork, maybeWork) {
  const extra = typeof categoriesOrWork === 'function' ? [] : categoriesOrWork;
  const work = typeof categoriesOrWork === 'function' ? categoriesOrWork : maybeWork;
  const events = [];
  let off = () => undefined;
  const complete = new Promise((resolve) => {
    off = cdp.on((method, params) => {
      if (method === 'Tracing.dataCollected') events.push(...params.value);
      if (method === 'Tracing.tracingComplete') resolve();
    });
  });
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel', '__metadata', ...extra],
      recordMode: 'recordContinuously',
    },
    transferMode: 'ReportEvents',
  });
  try {
    const result = await work();
    await cdp.send('Tracing.end');
    await complete;
    return { events, result };
  } finally {
    off();
  }
}

/** Evaluates an expression in a page's session; awaits promises; throws with the page's own message. */
export async function evaluate(cdp, sessionId, expression) {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/**
 * Waits in the page, without polling it, until an expression over its DOM is truthy: checked once, then only
 * after the DOM changes (a MutationObserver), so that the waiting adds next to nothing to the page's own work.
 */
export async function waitForDom(cdp, sessionId, expression, limitMs = 30_000, what = expression) {
  const script = `new Promise((resolve) => {
    const check = () => { try { return Boolean(${expression}); } catch { return false; } };
    if (check()) return resolve(true);
    const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); clearTimeout(timer); resolve(true); } });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const timer = setTimeout(() => { observer.disconnect(); resolve(false); }, ${limitMs});
  })`;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      if (await evaluate(cdp, sessionId, script)) return;
      throw new Error(`no llegó a cumplirse: ${what}`);
    } catch (error) {
      // The document went away under the wait (a navigation): wait again in the new one.
      if (!/context|destroyed|navigat/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`no llegó a cumplirse: ${what}`);
}

/** Polls an expression until it is truthy, or fails after `limitMs`. */
export async function waitFor(cdp, sessionId, expression, limitMs = 30_000, what = expression) {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await evaluate(cdp, sessionId, `Boolean(${expression})`).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`no llegó a cumplirse: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Focuses a field (by its label's text) and types into it as a keyboard would. */
export async function fill(cdp, sessionId, label, text) {
  await evaluate(
    cdp,
    sessionId,
    `(() => { const l = [...document.querySelectorAll('label')].find((e) => e.textContent.trim().startsWith(${JSON.stringify(label)}));
      const f = l && (l.control ?? document.getElementById(l.htmlFor)); if (!f) throw new Error('sin campo ' + ${JSON.stringify(label)}); f.focus(); f.select?.(); })()`,
  );
  await cdp.send('Input.insertText', { text }, sessionId);
}

/** Clicks the button whose text is `text`. */
export async function clickButton(cdp, sessionId, text) {
  await evaluate(
    cdp,
    sessionId,
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
      if (!b) throw new Error('sin botón ' + ${JSON.stringify(text)}); b.click(); })()`,
  );
}

/** Until the login form can be used: its "INICIAR SESIÓN" button shown and enabled (past the splash). */
export async function untilLoginForm(cdp, sessionId, limitMs = 60_000) {
  await waitForDom(
    cdp,
    sessionId,
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'INICIAR SESIÓN' && !b.disabled)`,
    limitMs,
    'el formulario de acceso',
  );
}

/** Types the driver's phone number and password into the login form and presses "INICIAR SESIÓN". */
export async function submitLogin(cdp, sessionId, driver) {
  await fill(cdp, sessionId, 'Teléfono', driver.telefono);
  await fill(cdp, sessionId, 'Contraseña', driver.password);
  await clickButton(cdp, sessionId, 'INICIAR SESIÓN');
}

/** Until the workspace greets the driver ("Bienvenido, …"). */
export async function untilWorkspace(cdp, sessionId, limitMs = 30_000) {
  await waitForDom(
    cdp,
    sessionId,
    `[...document.querySelectorAll('h1,h2,h3,[role=heading]')].some((h) => h.textContent.startsWith('Bienvenido, '))`,
    limitMs,
    'el espacio de trabajo',
  );
}
