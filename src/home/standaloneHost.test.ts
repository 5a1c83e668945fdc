/*
 * Checks how the host treats a saved code, an entered code and a change of code. A local helper
 * builds the host over in-memory preferences and a hand-made view store, starts it and lets its
 * pending work finish before a test acts. Tests then call the host as the screen would and compare
 * two things: the ordered log of controller calls and the current view. Because forgetting the
 * days stays pending until a test resolves it, a test can act while the host is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { MemoryPreferences } from '../platform/preferencesMemory';
import { ScriptedLifecycle, ScriptedScanner } from '../platform/testing/portFakes';
import { PREF_QR } from '../records/preferenceKeys';
import { CODE_TEXTS } from './codeEntry';
import type { HomeState, StandaloneView } from './homeState';
import { StandaloneHost } from './standaloneHost';
import { held, settle } from './testing/managerFakes';
import { homeState } from './testing/fakeHomeActions';

/**
 * The app as its own host over a page whose local log has been read, with the saved settings
 * given; `calls` lists what it asked of the controller, in order. `forgetDays` is held until the
 * test answers it.
 */
async function standaloneOver(saved: Readonly<Record<string, string | number>>) {
  const prefs = new MemoryPreferences(saved);
  const lifecycle = new ScriptedLifecycle();
  let state: HomeState = homeState({ qr: '?', standalone: { ...homeState().standalone, mode: 'undecided' } });
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  // One entry per `forgetDays` call, in call order, so `forgets[0]` answers the first request.
  const forgets: ReturnType<typeof held<boolean>>[] = [];
  const host = new StandaloneHost({
    ports: { setting: 'standalone', environment: { isInstalledApp: () => true, isTopLevel: () => true }, scanner: new ScriptedScanner([], false) },
    openPreferences: prefs.open,
    lifecycle,
    network: undefined,
    clock: new ManualClock(0),
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update: (changes: Partial<StandaloneView>) => {
      state = { ...state, standalone: { ...state.standalone, ...changes } };
      // The set is copied first, so a listener that subscribes or unsubscribes while being
      // notified does not change this round.
      for (const listener of [...listeners]) listener();
    },
    deliver: (code) => {
      // Logged at the call, not when the promise settles, so `calls` shows the order in which the
      // host asked.
      calls.push(`deliver ${code}`);
      return Promise.resolve();
    },
    deliverEntered: (code) => {
      calls.push(`deliver entered ${code}`);
      return Promise.resolve(true);
    },
    forgetCode: () => calls.push('forget code'),
    forgetDays: () => {
      calls.push('forget days');
      const forget = held<boolean>();
      forgets.push(forget);
      return forget.promise;
    },
  });
  host.start();
  await settle();
  // `view` is a function because each update replaces `state`; a plain property would keep showing
  // the view from the start.
  return { host, lifecycle, calls, forgets, prefs, view: () => state.standalone };
}

describe('the app as its own host', () => {
  it('the saved code\'s confirmation on a resume leaves an entry the hunter opened to change it as it stands', async () => {
    const t = await standaloneOver({ [PREF_QR]: 'K-1' });
    expect(t.calls).toEqual(['deliver K-1']);
    t.host.changeCode();
    t.host.setCodeText('K-2');
    t.lifecycle.emit('resumed');
    // The fake `deliver` only logs, so the test reports the confirmation itself, for K-1 while K-2
    // is being typed.
    t.host.codeConfirmed('K-1', await t.prefs.open());
    expect(t.view()).toMatchObject({ entryOpen: true, entryText: 'K-2', canCancel: true });
  });

  it('before any code was confirmed, a change of the entered code keeps the phone\'s days: they go out under the code that comes', async () => {
    const t = await standaloneOver({});
    t.host.setCodeText('K-1');
    t.host.submitCode();
    await settle();
    t.host.changeCode();
    t.host.setCodeText('K-2');
    t.host.submitCode();
    await settle();
    // `codeConfirmed` is never called here, so K-1 does not count as confirmed even though its
    // delivery answered true. The log therefore has no 'forget days' between the two codes.
    expect(t.calls).toEqual(['forget code', 'deliver entered K-1', 'forget code', 'deliver entered K-2']);
  });

  it('the saved code entered again in a change changes no hunter: the days stay and the code is checked at once', async () => {
    const t = await standaloneOver({ [PREF_QR]: 'K-1' });
    t.host.changeCode();
    // The spaces must not make this a different code: ' K-1 ' is delivered as 'K-1' and matches
    // the saved one.
    t.host.setCodeText(' K-1 ');
    t.host.submitCode();
    await settle();
    expect(t.calls).toEqual(['deliver K-1', 'forget code', 'deliver entered K-1']);
    expect(t.view()).toMatchObject({ entryOpen: false, status: CODE_TEXTS.confirmed });
  });

  // A change of a confirmed code waits for the previous hunter's days to leave the phone; what
  // the hunter did meanwhile decides.
  it.each<[string, (host: StandaloneHost) => void, Partial<StandaloneView>]>([
    ['the hunter waits: the new code takes over', () => undefined, { entryOpen: false, status: CODE_TEXTS.confirmed }],
    ['the hunter cancels: the previous code stays', (host) => { host.cancelCodeChange(); }, { entryOpen: false, status: '' }],
    ['the hunter types another code: the entry stays open with it', (host) => { host.setCodeText('K-3'); }, { entryOpen: true, entryText: 'K-3', status: '' }],
  ])('while the days leave, %s', async (_name, meanwhile, view) => {
    const t = await standaloneOver({ [PREF_QR]: 'K-1' });
    t.host.changeCode();
    t.host.setCodeText('K-2');
    t.host.submitCode();
    // Checked without settling first: the request to forget the days goes out within `submitCode`,
    // and K-2 is not delivered while it is pending.
    expect(t.calls).toEqual(['deliver K-1', 'forget days']);
    meanwhile(t.host);
    t.forgets[0]?.resolve(true);
    await settle();
    expect(t.view()).toMatchObject(view);
    // Only the first row expects the confirmed status, so only there is K-2 delivered. The prefix
    // leaves out the 'deliver K-1' from the start.
    expect(t.calls.filter((c) => c.startsWith('deliver entered'))).toEqual(view.status === CODE_TEXTS.confirmed ? ['deliver entered K-2'] : []);
  });
});
