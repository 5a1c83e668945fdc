/**
 * The web host page: plays the phone's native host for the app in the frame. It delivers the
 * identity code over the key channel (again at every load, as a native host does at every
 * start), asks for location permission once, and shows and sets the reference server's knobs
 * through the admin routes; the server's log and knobs refresh by themselves from its events.
 */
import { formatReal, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/json/typedJson';
import { keyChannelName } from '../../src/platform/keyChannelWindow';
import { DEFAULT_CHANNEL_PREFIX } from '../../src/records/settingDefaults';
import { FAULT_LABELS } from '../faultAnswers';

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
const accountNote = element('account-note', HTMLParagraphElement);
const knobScope = element('knob-scope', HTMLSelectElement);
const knobDelay = element('knob-delay', HTMLInputElement);
const knobAnswer = element('knob-answer', HTMLSelectElement);
knobAnswer.append(...Object.entries(FAULT_LABELS).map(([answer, label]) => new Option(label, answer)));
const knobList = element('knobs', HTMLUListElement);
const testPrefixText = element('test-prefix', HTMLElement);

/** The host page's own storage key for the code it delivers at every load. */
const REMEMBERED_CODE = 'hostPage.identityCode';

/**
 * The admin secret, from this page's own address: the server prints the address with
 * `#admin=<secret>`. A fragment never leaves the browser, so the secret is in no request line.
 */
const adminSecret = new URLSearchParams(window.location.hash.slice(1)).get('admin') ?? '';
const adminHeaders = { Authorization: `Bearer ${adminSecret}` };

/** POSTs JSON to an admin route and gives the answer, integers as bigint and reals as number. */
async function admin(path: string, body: JsonObject): Promise<JsonObject> {
  if (adminSecret === '') throw new Error('open this page at the address the server printed (it carries the admin secret after #admin=)');
  const answer = await fetch(path, { method: 'POST', headers: { ...adminHeaders, 'Content-Type': 'application/json; charset=utf-8' }, body: stringifyJson(body) });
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
  showServerStatus('');
  accountNote.hidden = false;
}

// ---- Failure knobs ----

function describeKnob(delayMs: JsonValue | undefined, answer: JsonValue | undefined): string {
  const delay = typeof delayMs === 'bigint' && delayMs > 0n ? `after ${String(delayMs)} ms, ` : '';
  return `${delay}${typeof answer === 'string' ? answer : '?'}`;
}

function knobItem(label: string, clearBody: JsonObject): HTMLLIElement {
  const item = document.createElement('li');
  item.textContent = label;
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.textContent = 'Clear';
  clear.addEventListener('click', report(async () => { showKnobs(await admin('/admin/clear-fault', clearBody)); }));
  item.append(clear);
  return item;
}

/** Lists the knobs in force, each with its own Clear button. */
function showKnobs(faults: JsonObject): void {
  const items: HTMLLIElement[] = [];
  const global = faults.global ?? null;
  if (global !== null && isJsonObject(global)) items.push(knobItem(`Every code: ${describeKnob(global.delayMs, global.answer)}`, {}));
  for (const entry of Array.isArray(faults.codes) ? faults.codes : []) {
    if (isJsonObject(entry) && typeof entry.qr === 'string') items.push(knobItem(`Code ${entry.qr}: ${describeKnob(entry.delayMs, entry.answer)}`, { qr: entry.qr }));
  }
  if (items.length === 0) {
    const none = document.createElement('li');
    none.textContent = 'No knob set: the server answers normally.';
    items.push(none);
  }
  knobList.replaceChildren(...items);
}

async function setKnob(): Promise<void> {
  const scope: JsonObject = {};
  if (knobScope.value === 'code') {
    const code = currentCode();
    if (code === null) throw new Error('enter an identity code first, or set the knob for every code');
    scope.qr = code;
  }
  if (!/^[0-9]+$/.test(knobDelay.value)) throw new Error('the delay must be a whole number of milliseconds');
  showKnobs(await admin('/admin/set-fault', { ...scope, delayMs: BigInt(knobDelay.value), answer: knobAnswer.value }));
}

async function refreshKnobs(): Promise<void> {
  showKnobs(await admin('/admin/get-faults', {}));
}

async function refreshStatus(): Promise<void> {
  const status = await admin('/admin/get-status', {});
  offlineBox.checked = status.offline === true;
}

function report(action: () => Promise<void>): () => void {
  return () => {
    action().catch((error: unknown) => {
      showServerStatus(error instanceof Error ? error.message : String(error), true);
    });
  };
}

// ---- Key channel ----

let channel = keyChannelName(DEFAULT_CHANNEL_PREFIX);
let nextCallId = 1;

async function loadConfig(): Promise<void> {
  const config = parseJson(await (await fetch('/host-config.json')).text());
  if (!isJsonObject(config)) return;
  if (typeof config.channelPrefix === 'string') channel = keyChannelName(config.channelPrefix);
  if (typeof config.testPrefix === 'string') testPrefixText.textContent = config.testPrefix;
}

/** The id of the last call that the app has not answered yet, if any. */
let awaitedCall: number | null = null;

/** Posts the code to the app; gives the call's id, or null without a code or an app. */
function postCode(): number | null {
  const code = currentCode();
  const target = frame.contentWindow;
  if (code === null || target === null) {
    replyText.textContent = 'Enter an identity code first.';
    return null;
  }
  localStorage.setItem(REMEMBERED_CODE, code);
  const id = nextCallId++;
  awaitedCall = id;
  replyText.textContent = `Sent call #${id}; waiting for the app…`;
  replyText.dataset.sent = String(id);
  // Only the app's own origin may receive the code.
  target.postMessage({ channel, method: code, id }, window.location.origin);
  return id;
}

function deliverCode(): void {
  accountNote.hidden = true;
  postCode();
  report(loadAccount)();
}

/**
 * Delivers the remembered code once the app has loaded. The app listens only once its script
 * has run, so the call is posted again every second until the app answers (ten times at most).
 */
async function deliverAtStart(): Promise<void> {
  if (currentCode() === null) return;
  await loadAccount();
  for (let attempt = 0; attempt < 10; attempt++) {
    if (attempt > 0 && awaitedCall === null) return;
    // Each attempt is a new call; an answer to any of them ends the loop.
    postCode();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (awaitedCall === null) return;
  }
  replyText.textContent = 'The app did not answer the delivery at start.';
}

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || !('channel' in data) || data.channel !== channel) return;
  const id = 'id' in data ? JSON.stringify(data.id) : '?';
  const result = 'result' in data ? JSON.stringify(data.result) : 'nothing';
  replyText.textContent = `App answered call #${id}: result ${result}.`;
  awaitedCall = null;
  report(refreshLog)();
});

// ---- Wiring ----

element('deliver', HTMLButtonElement).addEventListener('click', deliverCode);
element('deliver-again', HTMLButtonElement).addEventListener('click', deliverCode);
element('save-account', HTMLButtonElement).addEventListener('click', report(saveAccount));
element('knob-set', HTMLButtonElement).addEventListener('click', report(setKnob));
codeInput.addEventListener('change', report(refreshLog));
offlineBox.addEventListener(
  'change',
  report(async () => {
    const status = await admin('/admin/set-offline', { offline: offlineBox.checked });
    showServerStatus(status.offline === true ? 'Server is offline.' : 'Server is online.');
  }),
);

// ---- Server events ----

/**
 * Reads the server's event stream and calls `onChange` for each "change" event. It is read with
 * fetch rather than EventSource, which cannot send the admin secret; it reconnects a second
 * after the stream ends or fails, as EventSource would.
 */
async function followEvents(onChange: () => void): Promise<never> {
  for (;;) {
    try {
      const answer = await fetch('/admin/events', { headers: adminHeaders, cache: 'no-store' });
      if (answer.ok && answer.body !== null) {
        const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
        let pending = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pending += value.replace(/\r\n?/g, '\n');
          const blocks = pending.split('\n\n');
          pending = blocks.pop() ?? '';
          for (const block of blocks) if (block.split('\n').includes('event: change')) onChange();
        }
      }
    } catch {
      // The server went away: try again below.
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

// The server sends an event at each change (a day stored, a log, account or knob set): reload what is shown.
if (adminSecret !== '') {
  void followEvents(() => {
    report(async () => {
      await Promise.all([refreshLog(), refreshKnobs(), refreshStatus()]);
    })();
  });
} else {
  showServerStatus('Open this page at the address the server printed: it carries the admin secret after #admin=.', true);
}

codeInput.value = localStorage.getItem(REMEMBERED_CODE) ?? '';
const configLoaded = loadConfig();
report(() => configLoaded)();
// The app's own load event: only then can its script be listening for the code.
function appLoaded(): void {
  report(async () => {
    await configLoaded;
    await deliverAtStart();
  })();
}
frame.addEventListener('load', appLoaded);
if (frame.contentDocument?.readyState === 'complete' && frame.contentWindow?.location.href !== 'about:blank') appLoaded();

// A native host asks for location permission once, so that the app may take fixes.
if ('geolocation' in navigator) {
  navigator.geolocation.getCurrentPosition(
    () => (locationStatus.textContent = 'Location: allowed.'),
    (error) => (locationStatus.textContent = `Location: not available (${error.message || 'refused'}).`),
  );
} else {
  locationStatus.textContent = 'Location: this browser has none.';
}
