// Child process of the Electron host tests: loads a built main bundle with the stand-in in
// place of `electron`, makes the app ready, then answers the test's requests over the IPC
// channel. Started by harness.ts with `--import register.mjs`.
import { pathToFileURL } from 'node:url';
import { app, standIn } from 'electron';

const run = JSON.parse(process.env.VELMO_STANDIN_RUN ?? '{}');
standIn.configure(run.electron ?? {});

/**
 * Long enough for deliveries queued with setImmediate and for the promise callbacks that follow
 * the ready event.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

function consoleWindow() {
  const win = standIn.createdWindows().find((w) => !w.isDestroyed());
  if (!win) throw new Error('no console window');
  return win;
}

/**
 * Gathers plain data, since the result crosses a process channel: functions are reported by their
 * type name, and null stands for a page or value that is absent.
 */
function snapshot() {
  return {
    windows: standIn.createdWindows().map((w) => {
      const page = w.webContents.page;
      const world = page?.world;
      return {
        id: w.id,
        options: w.options,
        state: { ...w.state },
        destroyed: w.isDestroyed(),
        url: w.webContents.getURL(),
        exposed: page ? [...page.exposed] : [],
        pageError: page?.error ?? null,
        api: world?.api ? Object.fromEntries(Object.entries(world.api).map(([k, v]) => [k, typeof v])) : null,
        apiFrozen: world?.api ? Object.isFrozen(world.api) : null,
        bootstrap: world?.velmoBootstrap ?? null,
        bootstrapFrozen: world?.velmoBootstrap
          ? Object.isFrozen(world.velmoBootstrap) && Object.isFrozen(world.velmoBootstrap.gatewayUrls)
          : null,
        bootstrapWritable: world
          ? (Object.getOwnPropertyDescriptor(world, 'velmoBootstrap')?.writable ?? null)
          : null,
      };
    }),
    quit: standIn.calls.quit,
    removeMenu: standIn.calls.removeMenu,
    channels: standIn.channels(),
    openExternal: standIn.calls.openExternal,
    saveDialogs: standIn.calls.saveDialogs,
    clipboard: standIn.clipboardText(),
    singleInstance: app.hasSingleInstanceLock(),
    sessionHandlers: Object.fromEntries(
      Object.entries(standIn.sessionHandlers).map(([k, v]) => [k, typeof v === 'function']),
    ),
  };
}

/**
 * Keyed by the id the test chose. The unsubscribe function stays here because functions cannot be
 * sent to the parent.
 */
const subscriptions = new Map();
let host = null;

const OPS = {
  state: () => snapshot(),
  async pageCall({ op, args = [] }) {
    const api = consoleWindow().webContents.page.world.api;
    try {
      // Awaited inside the try, so a rejected call comes back as an error value and not as a crash
      // of the driver.
      return { value: await api[op](...args) };
    } catch (err) {
      return { error: err.message };
    }
  },
  subscribe({ kind, id }) {
    const seen = [];
    const off = consoleWindow().webContents.page.world.api[kind]((payload) => seen.push(payload));
    subscriptions.set(id, { seen, off });
    // Reports what kind of value the subscription returned, as the function itself cannot cross
    // the channel.
    return typeof off;
  },
  unsubscribe({ id }) {
    subscriptions.get(id).off();
  },
  async events({ id }) {
    // WebContents.send delivers in a later turn, so events sent just before this request need a
    // moment to arrive.
    await tick();
    return subscriptions.get(id).seen;
  },
  // Calls the main-process handler without going through the preload, with a sender and frame
  // chosen by from. Any value not named below leaves the window's genuine pair in place.
  async rawInvoke({ channel, args = [], from, url }) {
    const contents = consoleWindow().webContents;
    let sender = contents;
    let frame = contents.mainFrame;
    const shown = contents.mainFrame.url;
    if (from === 'foreign') {
      sender = standIn.foreignContents(shown);
      frame = sender.mainFrame;
    } else if (from === 'subframe') {
      frame = standIn.subframe(contents, url ?? shown);
    } else if (from === 'no-frame') {
      frame = null;
    } else if (from === 'lookalike') {
      frame = standIn.lookalike(contents);
    } else if (from === 'navigated') {
      // The frame keeps its identity and changes its address alone. The finally block puts the old
      // address back, so later requests see the page unmoved.
      contents.mainFrame.url = url;
    }
    // With no frame, both ids become undefined while the sender stays real.
    const event = { sender, senderFrame: frame, processId: frame?.processId, frameId: frame?.routingId };
    try {
      return { value: await standIn.invoke(channel, event, args) };
    } catch (err) {
      return { error: err.message };
    } finally {
      contents.mainFrame.url = shown;
    }
  },
  navigate: ({ event, url }) => standIn.navigate(consoleWindow().webContents, event, url),
  windowOpen: ({ url }) => standIn.windowOpen(consoleWindow().webContents, url),
  attachWebview: () => standIn.attachWebview(consoleWindow().webContents),
  async permission({ permission }) {
    const contents = consoleWindow().webContents;
    const origin = new URL(contents.getURL()).origin;
    // The handler answers through a callback, so resolve is passed as that callback and the
    // promise yields the decision.
    const granted = await new Promise((resolve) =>
      standIn.sessionHandlers.permissionRequest(contents, permission, resolve, {
        requestingUrl: contents.getURL(),
      }),
    );
    const checked = standIn.sessionHandlers.permissionCheck
      ? standIn.sessionHandlers.permissionCheck(contents, permission, origin, {
          requestingUrl: contents.getURL(),
        })
      : 'no check handler';
    return { granted, checked };
  },
  headers: ({ url, responseHeaders }) =>
    new Promise((resolve) =>
      standIn.sessionHandlers.headersReceived(
        { id: 1, url, method: 'GET', resourceType: 'mainFrame', statusCode: 200, responseHeaders },
        resolve,
      ),
    ),
  async openExternal({ url }) {
    try {
      await host.openExternal(url);
      return { ok: true };
    } catch (err) {
      return { error: err.message };
    }
  },
  encryptionAvailable: () => host.encryption.isAvailable(),
  configure: ({ electron }) => standIn.configure(electron),
  minimize: () => consoleWindow().minimize(),
  // After the answer: the close may end the process.
  closeWindow: () => {
    const win = consoleWindow();
    // The delay lets the reply leave first, since closing the last window can lead to a quit.
    setTimeout(() => win.close(), 10);
  },
};

process.on('message', async (msg) => {
  try {
    // Failures an operation does not catch itself, an unknown operation name included, are sent as
    // crash, apart from the error values of normal answers.
    process.send({ id: msg.id, result: await OPS[msg.op](msg.args ?? {}) });
  } catch (err) {
    process.send({ id: msg.id, crash: String(err?.stack ?? err) });
  }
});

// Set before the bundle is loaded, as the bundle may quit while loading. The process exits in the
// send callback, so the last snapshot is handed over before the channel closes.
standIn.onQuit = (code) => {
  process.send({ type: 'quit', code, state: snapshot() }, () => process.exit(code));
};

/**
 * A dynamic import, because a static one would be evaluated before the configuration and handlers
 * above are in place.
 */
const bundle = await import(pathToFileURL(run.bundle).href);
host = bundle.electronHost;
// An app that quit during loading, for example after losing the single-instance lock, is not made
// ready; its quit message takes the place of started.
if (run.ready !== false && standIn.calls.quit === 0) {
  standIn.ready();
  await tick();
  process.send({ type: 'started', state: snapshot() });
}
