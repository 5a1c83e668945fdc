import type { KeyChannel, MethodCall } from './ports';

/** The method name the host's envelope is addressed to, after the domain-style prefix. */
export const KEY_CHANNEL_SUFFIX = '/kavrolEnthKey';

/** The full name of the key channel for a prefix. */
export function keyChannelName(prefix: string): string {
  return prefix + KEY_CHANNEL_SUFFIX;
}

/** A window that can be answered: what a message's `source` must offer for a reply. */
export interface ReplyTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The part of a message event the channel reads. */
export interface HostMessage {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** The part of the app's window the channel uses (a browser `Window` has all of it). */
export interface HostWindow {
  readonly location: { readonly origin: string };
  readonly parent: unknown;
  readonly opener: unknown;
  addEventListener(type: 'message', listener: (event: HostMessage) => void): void;
}

export interface WindowKeyChannelOptions {
  /** The channel's full name, `<prefix>/kavrolEnthKey`. */
  readonly channelName: string;
  /** Further origins allowed to deliver codes, from any window. */
  readonly hostOrigins: readonly string[];
}

/**
 * The key channel as window messages. The host posts
 * `{ channel: "<prefix>/kavrolEnthKey", method: "<identity code>", id }`; once the handler has
 * answered, the channel replies `{ channel, id, result: null }` to that sender alone, addressed
 * to its exact origin. Messages from anyone else, and malformed ones, are ignored unanswered.
 */
export function windowKeyChannel(win: HostWindow, options: WindowKeyChannelOptions): KeyChannel {
  let handler: ((call: MethodCall) => Promise<void>) | undefined;

  const isAllowedSender = (origin: string, source: unknown): source is ReplyTarget => {
    // An opaque origin cannot be addressed by a reply, and would match every sandboxed frame.
    if (origin === 'null' || source === null || typeof source !== 'object') return false;
    if (typeof (source as Partial<ReplyTarget>).postMessage !== 'function') return false;
    if (options.hostOrigins.includes(origin)) return true;
    if (origin !== win.location.origin) return false;
    // The page itself (a native host injecting script), or the window that framed or opened it.
    return source === win || source === win.parent || (win.opener !== null && source === win.opener);
  };

  const onMessage = (event: HostMessage): void => {
    const current = handler;
    if (current === undefined) return;
    const { data, origin, source } = event;
    if (typeof data !== 'object' || data === null) return;
    const envelope = data as { readonly channel?: unknown; readonly method?: unknown; readonly id?: unknown };
    if (envelope.channel !== options.channelName || typeof envelope.method !== 'string') return;
    if (!isAllowedSender(origin, source)) return;
    const reply = (): void => {
      try {
        source.postMessage({ channel: options.channelName, id: envelope.id, result: null }, origin);
      } catch {
        // The sender has gone away; there is nobody left to answer.
      }
    };
    let answer: Promise<void>;
    try {
      answer = current({ method: envelope.method });
    } catch {
      answer = Promise.resolve();
    }
    answer.then(reply, reply);
  };

  let listening = false;
  return {
    setMethodCallHandler(next) {
      handler = next;
      if (!listening) {
        listening = true;
        win.addEventListener('message', onMessage);
      }
    },
  } satisfies KeyChannel;
}
