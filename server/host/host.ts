/**
 * The web host page: plays the phone's native host for the app in the frame. It delivers the
 * identity code over the key channel, asks for location permission once, and shows and sets
 * the reference server's knobs for the code through the admin routes.
 */
import { formatReal, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/json/typedJson';

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`host page is missing #${id}`);
  return found;
}

const frame = element('app-frame', HTMLIFrameElement);
const codeInput = element('code', HTMLInputElement);
const replyText = element('reply', HTMLParagraphElement);
const limitInput = element('limit', HTMLInputElement);
const msgInput = element('msg', HTMLInputElement);
const offlineBox = element('offline', HTMLInputElement);
const serverStatus = element('server-status', HTMLParagraphElement);
const locationStatus = element('location-status', HTMLParagraphElement);
const logBody = element('log', HTMLTableElement).tBodies[0];

/** POSTs JSON to an admin route and gives the answer, integers as bigint and reals as number. */
async function admin(path: string, body: JsonObject): Promise<JsonObject> {
  const answer = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: stringifyJson(body) });
  const value = parseJson(await answer.text());
  if (!isJsonObject(value)) throw new Error(`${path}: unexpected answer`);
  if (!answer.ok) throw new Error(`${path}: ${typeof value.error === 'string' ? value.error : String(answer.status)}`);
  return value;
}

function showServerStatus(text: string, failed = false): void {
  serverStatus.textContent = text;
  serverStatus.classList.toggle('error', failed);
}

function currentCode(): string | null {
  const code = codeInput.value.trim();
  return code === '' ? null : code;
}

function cell(value: JsonValue | undefined): string {
  if (typeof value === 'number') return formatReal(value);
  if (typeof value === 'bigint' || typeof value === 'string') return String(value);
  return '?';
}

/** Reloads the server's log for the code into the table. */
async function refreshLog(): Promise<void> {
  const code = currentCode();
  if (code === null || logBody === undefined) return;
  const { log } = await admin('/admin/get-log', { qr: code });
  const rows = Array.isArray(log) ? log : [];
  logBody.replaceChildren(
    ...rows.map((day) => {
      const tr = document.createElement('tr');
      const fields = isJsonObject(day) ? [day.date, day.cnt, day.lat, day.lng] : [];
      for (const value of fields) {
        const td = document.createElement('td');
        td.textContent = cell(value);
        tr.append(td);
      }
      return tr;
    }),
  );
}

async function loadAccount(): Promise<void> {
  const code = currentCode();
  if (code === null) return;
  const account = await admin('/admin/get-account', { qr: code });
  limitInput.value = cell(account.limit);
  msgInput.value = typeof account.msg === 'string' ? account.msg : '';
}

async function saveAccount(): Promise<void> {
  const code = currentCode();
  if (code === null) throw new Error('enter an identity code first');
  if (!/^-?[0-9]+$/.test(limitInput.value)) throw new Error('the daily limit must be a whole number');
  await admin('/admin/set-account', { qr: code, limit: BigInt(limitInput.value), msg: msgInput.value });
  showServerStatus('Saved.');
}

function report(action: () => Promise<void>): () => void {
  return () => {
    action().catch((error: unknown) => {
      showServerStatus(error instanceof Error ? error.message : String(error), true);
    });
  };
}

// ---- Key channel ----

let channel = 'org.harvestlog.app/kavrolEnthKey';
let nextCallId = 1;

async function loadChannel(): Promise<void> {
  const config = parseJson(await (await fetch('/host-config.json')).text());
  if (isJsonObject(config) && typeof config.channelPrefix === 'string') channel = `${config.channelPrefix}/kavrolEnthKey`;
}

function deliverCode(): void {
  const code = currentCode();
  const target = frame.contentWindow;
  if (code === null || target === null) {
    replyText.textContent = 'Enter an identity code first.';
    return;
  }
  const id = nextCallId++;
  replyText.textContent = `Sent call #${id}; waiting for the app…`;
  // Only the app's own origin may receive the code.
  target.postMessage({ channel, method: code, id }, window.location.origin);
}

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || !('channel' in data) || data.channel !== channel) return;
  const id = 'id' in data ? JSON.stringify(data.id) : '?';
  const result = 'result' in data ? JSON.stringify(data.result) : 'nothing';
  replyText.textContent = `App answered call #${id}: result ${result}.`;
  // Uploads that the delivery starts land a moment after the answer.
  report(refreshLog)();
  setTimeout(report(refreshLog), 1500);
});

// ---- Wiring ----

// A native host shows its app in front, so the app starts focused ("resumed") rather than inactive.
function focusApp(): void {
  frame.contentWindow?.focus();
}
frame.addEventListener('load', focusApp);
if (frame.contentDocument?.readyState === 'complete') focusApp();

element('deliver', HTMLButtonElement).addEventListener('click', () => {
  deliverCode();
  report(loadAccount)();
});
element('save-account', HTMLButtonElement).addEventListener('click', report(saveAccount));
element('refresh-log', HTMLButtonElement).addEventListener('click', report(refreshLog));
offlineBox.addEventListener(
  'change',
  report(async () => {
    const status = await admin('/admin/set-offline', { offline: offlineBox.checked });
    showServerStatus(status.offline === true ? 'Server is offline.' : 'Server is online.');
  }),
);

report(async () => {
  await loadChannel();
  const status = await admin('/admin/get-status', {});
  offlineBox.checked = status.offline === true;
})();

// A native host asks for location permission once, so that the app may take fixes.
if ('geolocation' in navigator) {
  navigator.geolocation.getCurrentPosition(
    () => (locationStatus.textContent = 'Location: allowed.'),
    (error) => (locationStatus.textContent = `Location: not available (${error.message || 'refused'}).`),
  );
} else {
  locationStatus.textContent = 'Location: this browser has none.';
}
