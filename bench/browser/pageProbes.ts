/**
 * What the benchmark records inside each page, installed before any of the page's own scripts:
 * paint entries of the header picture, when the calendar and the panel first paint, each API
 * call's answer, each SQLite worker request, long animation frames, Event Timing entries, badge
 * changes and (on demand) the gaps between animation frames. All times are the page's clock
 * (milliseconds since its navigation started). The benchmark bundles this file into one init
 * script, so it runs in the browser exactly as written here.
 */
import { CREATE_SHOOTS, INSERT_SHOOT, SCHEMA_VERSION } from '../../src/db/shootsSchema';
import type { WorkerAnswer, WorkerRequest } from '../../src/platform/sqliteWorker';


/**
 * One call through `fetch`: when it started, when its answer came, when the app had read its
 * body (if it reads it), and the paint after the later of the two.
 */
export interface FetchRecord {
  readonly url: string;
  readonly start: number;
  answered: number | null;
  read: number | null;
  painted: number | null;
}

/** One request to a worker and when its answer arrived (before the app's own listener sees it). */
export interface WorkerRecord {
  readonly id: unknown;
  readonly kind: string;
  /** The request's SQL texts, joined by " | " for a unit. */
  readonly sql: string;
  readonly sent: number;
  answered: number | null;
}

/**
 * The first possible tap: when the add box's button was first enabled, when a tap queued at that
 * moment was delivered, and the paint after the add box opened. Recorded only on a page whose
 * `benchTapWhenEnabled` is set.
 */
export interface FirstTap {
  enabled: number | null;
  tapped: number | null;
  painted: number | null;
}

/** Everything a page has recorded so far. */
export interface PageRecords {
  readonly pictures: { startTime: number; url: string }[];
  /** The paint after the calendar and the panel first appeared. */
  interactive: number | null;
  /** When the page created its first worker (the SQLite worker). */
  workerCreated: number | null;
  readonly firstTap: FirstTap;
  readonly longTasks: { startTime: number; duration: number }[];
  readonly fetches: FetchRecord[];
  readonly worker: WorkerRecord[];
  readonly longFrames: { startTime: number; duration: number }[];
  readonly events: { name: string; startTime: number; duration: number; interactionId: number }[];
  /** Each change in the number of day badges, and the paint after it. */
  readonly badges: { at: number; count: number; painted: number | null }[];
  /** Each click: its event time and the paint after its handlers ran. */
  readonly clicks: { at: number; painted: number | null }[];
  /** Gaps between consecutive animation frames while `recordFrames` runs. */
  readonly frameGaps: number[];
  recordFrames: boolean;
}

/** The benchmark's helpers on each page, called from the benchmark through `page.evaluate`. */
export interface PageHelpers {
  /**
   * Writes a harvest log file straight through the built app's SQLite worker (at `workerUrl`):
   * one row per day key, counts 1 to 3, not uploaded. Ends the worker so the app can take the pool.
   */
  seed(workerUrl: string, days: readonly string[]): Promise<void>;
  /** Posts an identity code to the page itself, as a native host does; the moment it was posted. */
  deliver(channel: string, code: string): number;
}

declare global {
  interface Window {
    benchRecords: PageRecords;
    bench: PageHelpers;
    /** Set by the benchmark before a load whose first possible tap it times. */
    benchTapWhenEnabled?: boolean;
  }
}


async function seed(workerUrl: string, days: readonly string[]): Promise<void> {
  const worker = new Worker(workerUrl, { type: 'module' });
  const ask = (request: WorkerRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const listen = (event: MessageEvent<WorkerAnswer>): void => {
        if (event.data.id !== request.id) return;
        worker.removeEventListener('message', listen);
        if (event.data.ok) resolve(event.data.result);
        else reject(new Error(event.data.message));
      };
      worker.addEventListener('message', listen);
      worker.postMessage(request);
    });
  try {
    const connection = (await ask({ id: 1, kind: 'open', path: '/kavrolenth.db' })) as number;
    const rows = days.map((dt, i) => [dt, BigInt(1 + (i % 3)), 37.975, 23.735, 0n]);
    const steps = [{ sql: CREATE_SHOOTS }, { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }, { sql: INSERT_SHOOT, paramRows: rows }];
    await ask({ id: 2, kind: 'unit', connection, steps, options: { transaction: 'IMMEDIATE' } });
    await ask({ id: 3, kind: 'close', connection });
  } finally {
    worker.terminate();
  }
}

function deliver(channel: string, code: string): number {
  const at = performance.now();
  window.postMessage({ channel, method: code, id: 1 }, window.location.origin);
  return at;
}

/** Sets up the records and the helpers on `window`; runs once per document, before the page's scripts. */
export function installProbes(): void {
  const records: PageRecords = { pictures: [], interactive: null, workerCreated: null, firstTap: { enabled: null, tapped: null, painted: null }, longTasks: [], fetches: [], worker: [], longFrames: [], events: [], badges: [], clicks: [], frameGaps: [], recordFrames: false };
  window.benchRecords = records;
  window.bench = { seed, deliver };

  // Runs `done` once the frame being rendered now (or the next one) has been painted: a message
  // posted from an animation-frame callback is handled after that frame's paint.
  const afterPaint = (done: (t: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        done(performance.now());
      };
      channel.port2.postMessage(null);
    });
  };

  const observe = (type: string, options: PerformanceObserverInit, take: (entry: PerformanceEntry) => void): void => {
    try {
      new PerformanceObserver((list) => {
        list.getEntries().forEach(take);
      }).observe({ type, buffered: true, ...options });
    } catch {
      // An entry type this browser lacks leaves its figure empty.
    }
  };
  observe('largest-contentful-paint', {}, (entry) => {
    const { url, startTime } = entry as PerformanceEntry & { url: string };
    if (url.includes('quarnel_header')) records.pictures.push({ startTime, url });
  });
  observe('longtask', {}, ({ startTime, duration }) => records.longTasks.push({ startTime, duration }));
  observe('long-animation-frame', {}, ({ startTime, duration }) => records.longFrames.push({ startTime, duration }));
  observe('event', { durationThreshold: 16 } as PerformanceObserverInit, (entry) => {
    const { name, startTime, duration, interactionId } = entry as PerformanceEntry & { interactionId: number };
    records.events.push({ name, startTime, duration, interactionId });
  });

  window.addEventListener(
    'click',
    (event) => {
      const click = { at: event.timeStamp, painted: null as number | null };
      records.clicks.push(click);
      afterPaint((t) => (click.painted = t));
    },
    true,
  );

  const poll = (): void => {
    if (document.querySelector('[data-testid="calendar-title"]') && document.querySelector('[data-testid="form-box"]')) {
      afterPaint((t) => (records.interactive = t));
    } else {
      requestAnimationFrame(poll);
    }
  };
  requestAnimationFrame(poll);

  let lastFrame = 0;
  const frames = (t: number): void => {
    if (records.recordFrames && lastFrame > 0) records.frameGaps.push(t - lastFrame);
    lastFrame = t;
    requestAnimationFrame(frames);
  };
  requestAnimationFrame(frames);

  // The first possible tap: queued as a task the moment the add box's button is enabled, as a
  // finger already on it would land; then the paint after the add box opened.
  const { firstTap } = records;
  const watchFirstTap = (): void => {
    if (window.benchTapWhenEnabled !== true || firstTap.painted !== null) return;
    if (firstTap.enabled === null) {
      const button = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="form-box"] button')].find((b) => b.textContent === 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ');
      if (!button || button.disabled) return;
      firstTap.enabled = performance.now();
      setTimeout(() => {
        firstTap.tapped = performance.now();
        button.click();
      }, 0);
      return;
    }
    if (firstTap.tapped !== null && document.querySelector('[data-testid="daily-cnt"]')) {
      firstTap.painted = -1;
      afterPaint((t) => (firstTap.painted = t));
    }
  };
  new MutationObserver(watchFirstTap).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });

  let badgeCount = 0;
  new MutationObserver(() => {
    const count = document.querySelectorAll('[data-testid="day-badge"]').length;
    if (count === badgeCount) return;
    badgeCount = count;
    const change = { at: performance.now(), count, painted: null as number | null };
    records.badges.push(change);
    afterPaint((t) => (change.painted = t));
  }).observe(document, { childList: true, subtree: true });

  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const record: FetchRecord = { url: input instanceof Request ? input.url : String(input), start: performance.now(), answered: null, read: null, painted: null };
    records.fetches.push(record);
    const response = await originalFetch(input, init);
    record.answered = performance.now();
    setTimeout(() => {
      afterPaint((t) => (record.painted ??= t));
    }, 0);
    const readBody = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const body = await readBody();
      record.read = performance.now();
      // The app goes on with the body in this task's microtasks; the paint after that follows.
      record.painted = null;
      setTimeout(() => {
        afterPaint((t) => (record.painted = t));
      }, 0);
      return body;
    };
    return response;
  };

  const OriginalWorker = window.Worker;
  window.Worker = class extends OriginalWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      records.workerCreated ??= performance.now();
      // Added before any listener of the app's, so it sees each answer first.
      this.addEventListener('message', (event: MessageEvent<{ id?: unknown }>) => {
        const record = records.worker.find((r) => r.id === event.data.id && r.answered === null);
        if (record) record.answered = performance.now();
      });
    }

    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      const m = message as { id?: unknown; kind?: string; sql?: string; steps?: { sql: string }[] };
      const sql = m.sql ?? (m.steps ?? []).map((s) => s.sql).join(' | ');
      records.worker.push({ id: m.id, kind: m.kind ?? '', sql, sent: performance.now(), answered: null });
      if (Array.isArray(options)) super.postMessage(message, options);
      else super.postMessage(message, options);
    }
  };
}

installProbes();
