// The installed web app around the screens: its service worker, the offer of a new
// version, and what the page shows without a connection. Plain DOM, outside Vue, so it
// also works when the app itself could not start.

export const OFFLINE_TEXT = 'لا يوجد اتصال';
/** How long the start without a connection waits before it tries again by itself. */
export const OFFLINE_RETRY_MS = 5000;
const RETRY_TEXT = 'اعادة المحاولة';
export const UPDATE_TEXT = 'تحديث متوفر';
const UPDATE_HINT = 'اضغط لإعادة التحميل';

// Small pills over the page, clear of the header's and the footer's controls.
const BANNER_STYLE =
  'position:fixed;left:50%;transform:translateX(-50%);z-index:10000;display:flex;flex-direction:column;align-items:center;' +
  'gap:2px;padding:6px 18px;border:0;border-radius:18px;box-shadow:0 2px 8px rgba(0,0,0,.3);white-space:nowrap;' +
  'font:inherit;font-family:Cairo,Tahoma,sans-serif;color:#fff;';

/** What the worker registration reports; `update` activates the waiting version and reloads. */
export interface WorkerRegistrar {
  (options: { onNeedRefresh: () => void; onRegisterError: (error: unknown) => void }): (reload?: boolean) => Promise<void>;
}

/**
 * Registers the worker that keeps the app's shell. A new version is only offered: the page
 * goes on with the old one until the user taps "تحديث متوفر", so a stay is never cut by it.
 */
export function startWorker(register: WorkerRegistrar, doc: Document = document, log: (...args: unknown[]) => void = console.debug): void {
  const update = register({
    onNeedRefresh: () => showUpdateBanner(doc, () => void update(true)),
    onRegisterError: (error) => log('service worker not registered', String(error)),
  });
}

function showUpdateBanner(doc: Document, onTap: () => void): HTMLElement {
  const existing = doc.querySelector<HTMLElement>('[data-banner="update"]');
  if (existing) return existing;
  const banner = doc.createElement('button');
  banner.type = 'button';
  banner.dataset.banner = 'update';
  banner.setAttribute('style', `${BANNER_STYLE}bottom:96px;background:#2e7d32;cursor:pointer;`);
  const title = doc.createElement('strong');
  title.textContent = UPDATE_TEXT;
  const hint = doc.createElement('span');
  hint.textContent = UPDATE_HINT;
  banner.append(title, hint);
  banner.addEventListener(
    'click',
    () => {
      banner.disabled = true;
      onTap();
    },
    { once: true },
  );
  doc.body.appendChild(banner);
  return banner;
}

/** A failed fetch of the app's own settings because nothing answered (not an HTTP refusal). */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * The start without a connection: the page says so in place of the app and starts again by
 * itself when the browser is back online, or at the tap on "اعادة المحاولة".
 */
export function showOfflineState(root: HTMLElement, retry: () => void, win: Window = window): void {
  const doc = root.ownerDocument;
  // The state says it already: no band above it.
  doc.querySelector('[data-banner="offline"]')?.remove();
  root.replaceChildren();
  const box = doc.createElement('div');
  box.dataset.state = 'offline';
  box.setAttribute('role', 'alert');
  box.setAttribute('style', 'height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;font-family:Cairo,Tahoma,sans-serif;');
  const text = doc.createElement('p');
  text.textContent = OFFLINE_TEXT;
  text.setAttribute('style', 'font-size:1.4em;margin:0;color:#025796;');
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = RETRY_TEXT;
  button.setAttribute('style', 'font:inherit;padding:8px 24px;border-radius:20px;border:0;background:#025796;color:#fff;');
  box.append(text, button);
  root.appendChild(box);
  let tried = false;
  const again = () => {
    if (tried) return;
    tried = true;
    win.removeEventListener('online', again);
    win.clearTimeout(timer);
    retry();
  };
  button.addEventListener('click', again);
  win.addEventListener('online', again);
  // A server that comes back sends no event, and some networks return without one: try again
  // after a while too (a failed try shows this state again, with its own wait).
  const timer = win.setTimeout(again, OFFLINE_RETRY_MS);
}

/**
 * While the app runs: a band when the browser loses its network. Only the change counts:
 * `navigator.onLine` is false on a machine with loopback only, where the services still answer.
 */
export function watchConnection(win: Window = window): void {
  const doc = win.document;
  const band = doc.createElement('div');
  band.dataset.banner = 'offline';
  band.setAttribute('role', 'status');
  band.setAttribute('style', `${BANNER_STYLE}top:64px;background:#b71c1c;pointer-events:none;`);
  band.textContent = OFFLINE_TEXT;
  const show = () => {
    if (!band.isConnected && !doc.querySelector('[data-state="offline"]')) doc.body.appendChild(band);
  };
  const hide = () => band.remove();
  win.addEventListener('offline', show);
  win.addEventListener('online', hide);
}
