/*
 * Posts scripted message events to the channel and checks which of them reach the handler and
 * which get a reply. `setup` wires a fake app window to a handler that records each call and
 * resolves at once; a test then dispatches an event with chosen data, origin and source. Calls are
 * visible as soon as `dispatch` returns, while replies go out in a later microtask, so the tests
 * call `settle` before they look at `received`.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { windowKeyChannel, type HostMessage, type HostWindow, type ReplyTarget } from './keyChannelWindow';
import type { MethodCall } from './ports';

const CHANNEL = 'org.harvestlog.app/kavrolEnthKey';
const OWN = 'http://127.0.0.1:5173';
const HOST = 'http://127.0.0.1:9000';

/** A window that records what is posted to it. */
class FakeWindow implements ReplyTarget {
  readonly received: { message: unknown; targetOrigin: string }[] = [];
  postMessage(message: unknown, targetOrigin: string): void {
    this.received.push({ message, targetOrigin });
  }
}

class AppWindow extends FakeWindow implements HostWindow {
  readonly location = { origin: OWN };
  /**
   * As in a browser, a window that is not framed is its own parent.
   */
  parent: unknown = this;
  opener: unknown = null;
  listener: ((event: HostMessage) => void) | undefined;
  addEventListener(_type: 'message', listener: (event: HostMessage) => void): void {
    this.listener = listener;
  }
  dispatch(data: unknown, origin: string, source: unknown): void {
    this.listener?.({ data, origin, source });
  }
}

/**
 * A timer callback runs after the pending microtasks, so a reply whose handler has resolved is out
 * by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setup(hostOrigins: readonly string[] = []) {
  const win = new AppWindow();
  const calls: MethodCall[] = [];
  const channel = windowKeyChannel(win, { channelName: CHANNEL, hostOrigins });
  channel.setMethodCallHandler((call) => {
    calls.push(call);
    return Promise.resolve();
  });
  return { win, calls };
}

describe('the key channel over window messages', () => {
  it('accepts the real window', () => {
    expectTypeOf<Window & typeof globalThis>().toExtend<HostWindow>();
  });

  it('takes a code posted by the page itself and replies to it alone, at its origin', async () => {
    const { win, calls } = setup();
    win.dispatch({ channel: CHANNEL, method: 'ZUV-HOR-TAB-1', id: 7, args: { ignored: true } }, OWN, win);
    // `args` is not handed on: the handler gets the method alone.
    expect(calls).toEqual([{ method: 'ZUV-HOR-TAB-1' }]);
    await settle();
    expect(win.received).toEqual([{ message: { channel: CHANNEL, id: 7, result: null }, targetOrigin: OWN }]);
  });

  it('replies only once the handler has answered', async () => {
    const win = new AppWindow();
    // Assigned when the channel calls the handler, which happens inside `dispatch`; hence the `!`.
    let release!: () => void;
    windowKeyChannel(win, { channelName: CHANNEL, hostOrigins: [] }).setMethodCallHandler(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    win.dispatch({ channel: CHANNEL, method: 'A', id: 'x' }, OWN, win);
    await settle();
    expect(win.received).toEqual([]);
    release();
    await settle();
    expect(win.received).toHaveLength(1);
  });

  // Each `arrange` links the other window to the app's as parent or opener, or leaves it
  // unrelated, and returns the origin to send from.
  it.each([
    ['the parent of the own origin', (w: AppWindow, other: FakeWindow) => ((w.parent = other), OWN), true],
    ['the opener of the own origin', (w: AppWindow, other: FakeWindow) => ((w.opener = other), OWN), true],
    ['a listed host origin, any window', (_w: AppWindow, _other: FakeWindow) => HOST, true],
    ['the parent of another origin', (w: AppWindow, other: FakeWindow) => ((w.parent = other), 'http://127.0.0.1:9999'), false],
    ['another window of the own origin', (_w: AppWindow, _other: FakeWindow) => OWN, false],
    ['an opaque origin, even when listed', (w: AppWindow, other: FakeWindow) => ((w.parent = other), 'null'), false],
  ])('a code from %s: accepted %s', async (_case, arrange, accepted) => {
    // 'null' is listed on purpose: the last case passes only if an opaque origin is refused before
    // the list is consulted.
    const { win, calls } = setup([HOST, 'null']);
    const other = new FakeWindow();
    const origin = arrange(win, other);
    win.dispatch({ channel: CHANNEL, method: 'CODE', id: 1 }, origin, other);
    await settle();
    expect(calls).toHaveLength(accepted ? 1 : 0);
    expect(other.received).toEqual(accepted ? [{ message: { channel: CHANNEL, id: 1, result: null }, targetOrigin: origin }] : []);
    expect(win.received).toEqual([]);
  });

  it.each([
    ['no object', 'CODE'],
    ['null', null],
    ['another channel', { channel: 'org.other/kavrolEnthKey', method: 'CODE', id: 1 }],
    ['a method that is no text', { channel: CHANNEL, method: 42, id: 1 }],
    ['no method', { channel: CHANNEL, id: 1 }],
  ])('ignores %s without a reply', async (_case, data) => {
    const { win, calls } = setup();
    // Window and origin are acceptable here, so the data alone is the reason for the silence.
    win.dispatch(data, OWN, win);
    await settle();
    expect(calls).toEqual([]);
    expect(win.received).toEqual([]);
  });

  it('ignores a sender that cannot be answered', async () => {
    const { win, calls } = setup([HOST]);
    // The origin is a listed one, so only the null source can stop this message.
    win.dispatch({ channel: CHANNEL, method: 'CODE', id: 1 }, HOST, null);
    await settle();
    expect(calls).toEqual([]);
  });
});
