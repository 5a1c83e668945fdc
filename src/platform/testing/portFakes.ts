/**
 * Fakes of the platform ports that tests drive by hand, one per port, shared by every test that
 * builds a controller: each implements its port and records what it was given.
 */
import type { AppLifecycle, KeyChannel, LifecycleState, MethodCall, NetworkStatus, PlatformLog, QrScanner, ScanResult, StoreLock } from '../ports';

/** A lifecycle a test drives: `emit` tells every observer registered at that moment. */
export class ScriptedLifecycle implements AppLifecycle {
  readonly observers = new Set<(state: LifecycleState) => void>();
  addObserver(observer: (state: LifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: LifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}

/** A key channel a test delivers codes on, as a host would; counts the handlers registered. */
export class ScriptedKeyChannel implements KeyChannel {
  handler: ((call: MethodCall) => Promise<void>) | undefined;
  registrations = 0;
  setMethodCallHandler(handler: (call: MethodCall) => Promise<void>): void {
    this.handler = handler;
    this.registrations++;
  }
  /** Calls the registered handler with the code as the method's name; throws when none is registered. */
  deliver(code: string): Promise<void> {
    if (this.handler === undefined) throw new Error('no handler');
    return this.handler({ method: code });
  }
}

/** The network's word that a test gives: `comeBack` tells every listener that the network returned. */
export class ScriptedNetwork implements NetworkStatus {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The store's claim, free at once unless the test says another page holds it. */
export class ScriptedStoreLock implements StoreLock {
  heldElsewhere = false;
  private letGo: () => void = () => undefined;
  acquire(onWaiting: () => void): Promise<void> {
    if (!this.heldElsewhere) return Promise.resolve();
    onWaiting();
    return new Promise((resolve) => {
      this.letGo = resolve;
    });
  }
  /** The other page closes. */
  release(): void {
    this.letGo();
  }
}

/** A platform log that keeps its lines. */
export class RecordedLog implements PlatformLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A scanner that answers each scan with the next result given, then as cancelled. */
export class ScriptedScanner implements QrScanner {
  constructor(
    private readonly results: ScanResult[] = [],
    private readonly camera = true,
  ) {}
  hasCamera(): Promise<boolean> {
    return Promise.resolve(this.camera);
  }
  scan(): Promise<ScanResult> {
    return Promise.resolve(this.results.shift() ?? { ok: false, reason: 'cancelled' });
  }
}
