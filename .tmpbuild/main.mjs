// server/main.ts
import cluster from "node:cluster";

// server/clusterMessages.ts
var RETIRE_MESSAGE = "harvest:retire";

// server/config.ts
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// src/records/settingDefaults.ts
var DEFAULT_CHANNEL_PREFIX = "org.harvestlog.app";
var DEFAULT_TEST_PREFIX = "ZUV-HOR-TAB";

// src/json/typedJson.ts
import { isInteger, parse, stringify } from "lossless-json";
/**
 * One error class for both directions. parseJson turns the parser's own errors into this type, and
 * stringifyJson throws it too, so a caller has one type to test for.
 */
var JsonFailure = class extends Error {
  name = "JsonFailure";
};
/**
 * Keeps integers and reals apart by how they are written: 5 becomes the BigInt 5n, while 5.0 and
 * 1e3 become ordinary numbers. requireInteger and requireReal depend on this split, and it keeps
 * 64-bit counts exact beyond 2^53.
 */
function parseNumberToken(token) {
  if (isInteger(token)) return BigInt(token);
  const value = Number.parseFloat(token);
  // parseFloat turns a token such as 1e999 into Infinity, which could not be written back as JSON,
  // so it is refused here.
  if (!Number.isFinite(value)) throw new JsonFailure(`number out of range: ${token}`);
  return value;
}
/**
 * A JsonFailure thrown by parseNumberToken passes through with its own message. Whatever else the
 * parser throws is wrapped, keeping only the message.
 */
function parseJson(text) {
  try {
    return parse(text, null, parseNumberToken);
  } catch (e) {
    if (e instanceof JsonFailure) throw e;
    throw new JsonFailure(e instanceof Error ? e.message : String(e));
  }
}
/**
 * Writes a number so that parseNumberToken reads it back as a number and not as a BigInt: 35
 * becomes "35.0", 0.5 stays "0.5", and 1e21 stays "1e+21" because the exponent already marks it as
 * real.
 */
function formatReal(value) {
  if (!Number.isFinite(value)) throw new JsonFailure(`not a JSON number: ${value}`);
  // String(-0) is "0", which would lose the sign, so negative zero has its own case.
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
/**
 * Applies to ordinary numbers only. A BigInt falls through to the library, which writes bare
 * digits, so 6n appears as 6 and the number 6 as 6.0.
 */
var realStringifier = [{ test: (v) => typeof v === "number", stringify: (v) => formatReal(v) }];
function stringifyJson(value) {
  const text = stringify(value, void 0, void 0, realStringifier);
  // The library gives undefined for a value with no JSON form, such as undefined itself. Throwing
  // here means callers can count on a string.
  if (text === void 0) throw new JsonFailure("value cannot be written as JSON");
  return text;
}
function isJsonObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// server/httpIo.ts
var MAX_BODY_BYTES = 16 * 1024;
/**
 * The larger limit for admin calls, since /admin/set-log carries a whole log in one body. Other
 * calls use the smaller default of readJsonObject.
 */
var MAX_ADMIN_BODY_BYTES = 1024 * 1024;
/**
 * The way for code below the request handler to choose an answer: throw this, and the catch in
 * startServer passes it to sendError. The message goes to the client as the "error" field, so it
 * must be fit to be shown there. It can only be sent while no headers have gone out.
 */
var HttpError = class extends Error {
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
  status;
  headers;
  name = "HttpError";
};
/**
 * The body is built before writeHead, so a value that cannot be written throws while an error
 * answer is still possible. Content-Length counts UTF-8 bytes, not characters: "é" counts as 2.
 * The fixed headers follow the spread and so win over a caller's header of the same spelling.
 */
function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(stringifyJson(value), "utf8");
  res.writeHead(status, { ...headers, "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length), "Cache-Control": "no-store" });
  res.end(body);
}
function sendError(res, error) {
  sendJson(res, error.status, { error: error.message }, error.headers);
}
function requireJsonContentType(req) {
  const declared = req.headers["content-type"];
  if (declared === void 0) throw new HttpError(415, "Content-Type must be application/json");
  // For application/json; charset="UTF-8" this gives the media type and one parameter, both in
  // lower case. The quotes are stripped below, so that form is accepted. Parameters other than
  // charset are ignored.
  const [mediaType = "", ...params] = declared.split(";").map((part) => part.trim().toLowerCase());
  if (mediaType !== "application/json") throw new HttpError(415, "Content-Type must be application/json");
  for (const param of params) {
    const [name, value = ""] = param.split("=").map((s) => s.trim());
    if (name === "charset" && value.replace(/^"|"$/g, "") !== "utf-8") {
      throw new HttpError(415, "the only accepted charset is UTF-8");
    }
  }
}
/**
 * The size is checked twice. A declared length over the limit is refused before any byte is
 * collected. A body without a usable Content-Length, such as a chunked one, is counted as it
 * arrives; a length that is not a number compares as false and lands there too.
 */
function readBodyBytes(req, limit = MAX_BODY_BYTES) {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve2, reject) => {
    const chunks = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk) => {
      // After a refusal the listener keeps consuming the body but holds on to nothing more, so the
      // chunks kept never add up to more than the limit.
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve2(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}
/**
 * Connection: close goes with the answer because the rest of the body may still be on its way, and
 * the connection should not be reused for another request.
 */
function tooLarge(limit) {
  return new HttpError(413, `request body larger than ${limit} bytes`, { Connection: "close" });
}
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters. With
 * ignoreBOM true, a leading byte order mark stays in the text rather than being dropped.
 */
var utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/**
 * The checks run from cheap to costly, and the first that fails decides the status: 415 for the
 * content type, 413 for the size, then 400 for UTF-8, JSON syntax or a value that is not an
 * object. The parser's own message is replaced by a fixed text.
 */
async function readJsonObject(req, limit = MAX_BODY_BYTES) {
  requireJsonContentType(req);
  const bytes = await readBodyBytes(req, limit);
  let text;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, "body is not valid UTF-8");
  }
  let value;
  try {
    value = parseJson(text);
  } catch {
    throw new HttpError(400, "body is not valid JSON");
  }
  if (!isJsonObject(value)) throw new HttpError(400, "body must be a JSON object");
  return value;
}

// server/changeFeed.ts
var DEFAULT_FEED_LIMITS = { maxStreams: 64, heartbeatMs: 15e3, coalesceMs: 250, maxBufferedBytes: 64 * 1024 };
/**
 * The empty data line is needed: an event stream client discards an event that has no data field
 * at all. The event carries no content, so a listener has to fetch the new state itself.
 */
var CHANGE_EVENT = "event: change\ndata:\n\n";
/**
 * Keeps the open event-stream responses and tells them that something changed. notify only marks a
 * change and arms a timer, and flush does the sending. Merging several changes into one event
 * loses nothing, because the event does not say what changed.
 */
var ChangeFeed = class {
  streams = /* @__PURE__ */ new Set();
  limits;
  /**
   * True from a notify until the flush that reports it. While flushTimer is set, further calls to
   * notify change nothing else.
   */
  pending = false;
  flushTimer = null;
  lastSent = 0;
  heartbeat;
  constructor(limits = {}) {
    this.limits = { ...DEFAULT_FEED_LIMITS, ...limits };
    // A line that starts with a colon is a comment that clients skip. It goes through send like
    // any other text, so a client that has stopped reading is also noticed when nothing changes.
    this.heartbeat = setInterval(() => {
      this.sendToAll(": heartbeat\n\n");
    }, this.limits.heartbeatMs);
    // The timer alone must not keep the process alive.
    this.heartbeat.unref();
  }
  /** How many streams are open. */
  get size() {
    return this.streams.size;
  }
  /** Tells every open stream that something changed, at most once per coalescing interval. */
  notify() {
    // With no stream open the change can be forgotten, because open starts each new stream with a
    // change event.
    if (this.streams.size === 0) return;
    this.pending = true;
    if (this.flushTimer !== null) return;
    // Spaces the events by coalesceMs. If the last one went out at 1000 and it is now 1100, the
    // wait is 1000 + 250 - 1100 = 150 ms. At 2000 the difference is negative and the event goes
    // out with no added delay.
    const wait = Math.max(0, this.lastSent + this.limits.coalesceMs - performance.now());
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, wait);
    this.flushTimer.unref();
  }
  flush() {
    if (!this.pending) return;
    this.pending = false;
    this.lastSent = performance.now();
    this.sendToAll(CHANGE_EVENT);
  }
  sendToAll(text) {
    for (const res of this.streams) this.send(res, text);
  }
  send(res, text) {
    // writableLength is what is still queued in this process for the client. A client that reads
    // too slowly is dropped once the queue passes the limit, so its backlog cannot keep growing.
    // Destroying the response fires "close", which settles the promise that open returned.
    if (res.writableLength > this.limits.maxBufferedBytes) {
      this.streams.delete(res);
      res.destroy();
      return;
    }
    res.write(text);
  }
  /**
   * Answers a GET with an event stream that stays open until the client leaves or `end` is
   * called; resolves then. Throws 503 while the feed is full.
   */
  open(res) {
    // Checked before writeHead, so that the 503 can still be sent as an ordinary JSON error.
    if (this.streams.size >= this.limits.maxStreams) throw new HttpError(503, "too many event streams", { "Retry-After": "5" });
    res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
    // Tells the client to wait 1000 ms before reconnecting. The change event sent at once makes a
    // client that reconnects reload its state, which covers whatever happened while it was away.
    res.write(`retry: 1000
${CHANGE_EVENT}`);
    this.streams.add(res);
    // Switches off the socket's idle time-out, so a stream is not cut for being quiet.
    res.socket?.setTimeout(0);
    return new Promise((resolve2) => {
      res.once("close", () => {
        this.streams.delete(res);
        resolve2();
      });
    });
  }
  /** Ends every stream (the server is stopping) and stops the heartbeat. */
  end() {
    clearInterval(this.heartbeat);
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
};

// server/connections.ts
import { isIP } from "node:net";

// server/requestLog.ts
var MAX_PATH = 200;
/**
 * Keeps a log entry to one line with space-separated fields: the query is dropped, and control
 * characters and white space become "?". Paths over 200 characters are cut and end in an ellipsis.
 * An empty path is written as "-".
 */
function loggedPath(target) {
  const path = (target ?? "").split("?")[0] ?? "";
  const printable = path.replace(/[\u0000-\u001f\u007f\s]/g, "?");
  return printable.length > MAX_PATH ? `${printable.slice(0, MAX_PATH)}\u2026` : printable || "-";
}
function formatLine(at, method, path, status, ms, note) {
  return `${at.toISOString()} ${method} ${path} ${status} ${Math.round(ms)}ms${note === void 0 ? "" : ` ${note}`}`;
}
/**
 * The current request of each socket, entered by logRequest. Connection handling uses it to see
 * whether a socket is busy and to leave a word on how the request ended, which logRequest then
 * puts in its line.
 */
var underWay = /* @__PURE__ */ new WeakMap();
function hasRequestUnderWay(socket) {
  return underWay.has(socket);
}
/**
 * Hands back the response so that the caller can tell whether headers have gone out, or null when
 * no request is under way on the socket.
 */
function markCutOff(socket) {
  const entry = underWay.get(socket);
  if (entry === void 0) return null;
  entry.ending = "cut-off";
  return entry.res;
}
function markStream(res) {
  const entry = underWay.get(res.socket);
  // The entry may belong to another response on the same socket, so it is marked only if it is
  // this one's.
  if (entry?.res === res) entry.ending = "stream";
}
/**
 * Writes one line per request when it ends. It must run before anything can answer or refuse the
 * request, since it registers the entry that hasRequestUnderWay, markCutOff and markStream look
 * up. "finish" means the whole answer was handed over, and "close" without it means the connection
 * went first. Both can fire, so the written flag lets only the first one count.
 */
function logRequest(req, res, log2, now = performance.now.bind(performance)) {
  const started = now();
  const method = req.method ?? "-";
  const path = loggedPath(req.url);
  const entry = { ending: null, res };
  underWay.set(req.socket, entry);
  let written = false;
  const write = (status, note) => {
    if (written) return;
    written = true;
    // A later request on the same connection may have replaced the entry by now, and that one must
    // stay.
    if (underWay.get(req.socket) === entry) underWay.delete(req.socket);
    log2(formatLine(/* @__PURE__ */ new Date(), method, path, status, now() - started, note));
  };
  res.once("finish", () => {
    if (entry.ending === "stream") write(String(res.statusCode), "stream ended");
    else if (entry.ending === "cut-off") write(String(res.statusCode), "slow client cut off");
    else write(String(res.statusCode));
  });
  res.once("close", () => {
    // In this case the 408 may have been written straight to the socket, or the socket destroyed,
    // so res.statusCode would not show it.
    if (entry.ending === "cut-off") write("408", "slow client cut off");
    else if (entry.ending === "stream") write(String(res.statusCode), "stream closed");
    else write(res.headersSent ? `${res.statusCode}` : "-", "aborted by the client");
  });
}
/**
 * Collects lines and writes them in one go, either on the next setImmediate or as soon as maxLines
 * are held. Lines not yet written are lost if the process exits, so the stop path calls the
 * attached flush first.
 */
function bufferedLog(write, maxLines = 512) {
  let held = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (held.length === 0) return;
    const text = `${held.join("\n")}
`;
    // Emptied before the write, so that a line logged during the write starts a new batch instead
    // of being thrown away.
    held = [];
    write(text);
  };
  const log2 = (line) => {
    held.push(line);
    if (held.length >= maxLines) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return Object.assign(log2, { flush });
}
/**
 * Thins out repeated notes by kind. The first line is written at once and opens a window; later
 * ones in it are only counted. With 40 refusals within one window, the log gets the first line and
 * then "39 more" when the window closes.
 */
var NoteLimiter = class {
  constructor(log2, windowMs = 1e3) {
    this.log = log2;
    this.windowMs = windowMs;
  }
  log;
  windowMs;
  windows = /* @__PURE__ */ new Map();
  /** Writes `line` (about `kind`), unless a line of that kind was written within the last second. */
  note(kind, line) {
    const open2 = this.windows.get(kind);
    if (open2 !== void 0) {
      open2.more += 1;
      return;
    }
    this.log(line);
    this.openWindow(kind);
  }
  openWindow(kind) {
    const window = {
      more: 0,
      timer: setTimeout(() => {
        // The old window is removed before a new one is opened under the same kind; in the reverse
        // order the new one would be deleted. A new window opens only if something was counted, so
        // a quiet kind leaves no timer behind.
        this.windows.delete(kind);
        if (window.more > 0) {
          this.log(formatLine(/* @__PURE__ */ new Date(), "-", "-", "-", 0, `${window.more} more: ${kind}`));
          this.openWindow(kind);
        }
      }, this.windowMs)
    };
    window.timer.unref();
    this.windows.set(kind, window);
  }
  /** Stops the timers (the server is stopping). */
  stop() {
    for (const { timer } of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }
};

// server/connections.ts
function reserveFor(maxConnections) {
  // Connections kept free below the hard cap: 1024 gives 128, so shedding starts above 896. Small
  // caps still reserve 16.
  return Math.max(16, Math.floor(maxConnections / 8));
}
/**
 * Serves two purposes: how long a connection must have been idle before it may be closed to make
 * room, and how long a refused one is kept so that its request can get a 503.
 */
var SHED_AFTER_MS = 1e3;
var BODY_TIMEOUT_MS = 2e3;
var REFUSED_RETRY_AFTER_S = 5;
/**
 * An IPv4 client may appear with the ::ffff: prefix on an IPv6 socket. Stripping it makes both
 * spellings count as one peer, and lets it match the proxy list, which is passed through here as
 * well. A socket with no remote address counts under "-".
 */
function peerAddress(address) {
  if (address === void 0) return "-";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== void 0) return mapped[1];
  return address.toLowerCase();
}
/**
 * Empty items are skipped, so a trailing comma does no harm. Anything that is not an IP address
 * throws, which stops the start instead of leaving a proxy under the per-address limits.
 */
function parseProxyAddresses(text) {
  const addresses = /* @__PURE__ */ new Set();
  for (const part of (text ?? "").split(",")) {
    const address = part.trim();
    if (address === "") continue;
    if (isIP(address) === 0) throw new Error(`PROXY_ADDRESSES must list IP addresses, not "${address}"`);
    addresses.add(peerAddress(address));
  }
  return addresses;
}
/**
 * Limits connections in stages. Above shedFrom, idle connections are closed; an address over its
 * cap or its share is refused with a 503; at maxConnections Node drops new sockets itself. The
 * returned object gives startServer the hooks for each request. It relies on logRequest having
 * registered the request, because that is how busy sockets are told from idle ones.
 */
function watchConnections(server, limits, log2) {
  const { maxConnections, perPeer, proxies } = limits;
  const notes = new NoteLimiter(log2);
  const sockets = /* @__PURE__ */ new Set();
  const openedAt = /* @__PURE__ */ new WeakMap();
  // bytesRead as it stood when the last answer was finished, or 0 for a new socket. If the
  // socket's count is still the same, no part of a further request has arrived.
  const readWhenIdle = /* @__PURE__ */ new WeakMap();
  const idleSince = /* @__PURE__ */ new WeakMap();
  const ended = /* @__PURE__ */ new WeakSet();
  // Open connections per address. An entry is removed when it reaches zero, because share uses the
  // size of this map as the number of addresses connected.
  const held = /* @__PURE__ */ new Map();
  const peerOf = /* @__PURE__ */ new WeakMap();
  const refused = /* @__PURE__ */ new WeakSet();
  const shedFrom = maxConnections - reserveFor(maxConnections);
  server.maxConnections = maxConnections;
  // An even split of the places below shedFrom: 896 places and 4 addresses give 224 each. The
  // outer maximum keeps it at 1 or more when addresses outnumber places, and the inner one avoids
  // a division by zero.
  const share = () => Math.max(1, Math.floor(shedFrom / Math.max(1, held.size)));
  const overShare = (socket) => {
    const peer = peerOf.get(socket) ?? "-";
    // A listed proxy stands for many clients behind one address, so it is not held to a share.
    return !proxies.has(peer) && (held.get(peer) ?? 0) > share();
  };
  server.on("connection", (socket) => {
    const peer = peerAddress(socket.remoteAddress);
    sockets.add(socket);
    peerOf.set(socket, peer);
    // Counted before any decision, so that a refused connection is undone by the same "close"
    // handler as the others.
    const count = (held.get(peer) ?? 0) + 1;
    held.set(peer, count);
    openedAt.set(socket, performance.now());
    readWhenIdle.set(socket, 0);
    idleSince.set(socket, performance.now());
    socket.once("close", () => {
      sockets.delete(socket);
      const left = (held.get(peer) ?? 1) - 1;
      if (left > 0) held.set(peer, left);
      else held.delete(peer);
    });
    // Connections from a proxy skip both per-address limits. They can still cause idle connections
    // to be closed, and the hard cap applies to them too.
    if (proxies.has(peer)) {
      if (sockets.size > shedFrom) shedIdle(socket);
      return;
    }
    // The count includes the new connection, so with a limit of 128 the 129th is refused. A limit
    // of 0 turns the check off.
    if (perPeer > 0 && count > perPeer) {
      refuse(socket, "connection refused: too many from one address");
      return;
    }
    if (sockets.size > shedFrom) {
      shedIdle(socket);
      if (sockets.size > shedFrom && count > share()) refuse(socket, "connection refused near the cap: its address holds more than its share");
    }
  });
  // Does not close the socket at once: it is marked, and admit answers its first request with a
  // 503 that names a reason. If no request comes, the timer closes it.
  function refuse(socket, note) {
    refused.add(socket);
    notes.note(note, formatLine(/* @__PURE__ */ new Date(), "-", "-", "503", 0, note));
    const timer = setTimeout(() => socket.destroy(), SHED_AFTER_MS);
    timer.unref();
    socket.once("close", () => {
      clearTimeout(timer);
    });
  }
  // Notes when each answer is finished and how much had been read by then. shedIdle and the
  // clientError handler use both to tell a waiting keep-alive connection from one in the middle of
  // a request.
  server.on("request", (req, res) => {
    res.once("finish", () => {
      readWhenIdle.set(req.socket, req.socket.bytesRead);
      idleSince.set(req.socket, performance.now());
    });
  });
  // Closes idle connections until the number falls to shedFrom, taking those of addresses over
  // their share first. The connection that caused the call is spared, and so is one that has been
  // idle for less than SHED_AFTER_MS, whose request may just be arriving.
  function shedIdle(opened) {
    let shed = 0;
    const idleBefore = performance.now() - SHED_AFTER_MS;
    const idle = [...sockets].filter((socket) => socket !== opened && !hasRequestUnderWay(socket) && (idleSince.get(socket) ?? 0) <= idleBefore);
    const ordered = [...idle.filter(overShare), ...idle.filter((socket) => !overShare(socket))];
    for (const socket of ordered) {
      // A destroyed socket leaves the set only when its "close" event fires later, so those
      // already closed in this loop are subtracted. With 900 sockets and shedFrom 896, the loop
      // stops after four.
      if (sockets.size - shed <= shedFrom) break;
      socket.destroy();
      shed += 1;
    }
    if (shed > 0) notes.note("idle connections closed to make room", formatLine(/* @__PURE__ */ new Date(), "-", "-", "-", 0, `${shed} idle connections closed to make room`));
  }
  server.on("drop", () => {
    notes.note("connections refused", formatLine(/* @__PURE__ */ new Date(), "-", "-", "-", 0, "connection refused: too many open connections"));
  });
  // With this listener in place Node leaves it to us to end the socket, so each branch must
  // destroy or end it. The branches tell apart a repeated error, a time-out, a client that hung
  // up, and a request that could not be parsed.
  server.on("clientError", (error, socket) => {
    const since = performance.now() - (openedAt.get(socket) ?? performance.now());
    // A socket can report a further error after it has been answered. It must not get a second
    // answer, so it is just closed.
    if (ended.has(socket)) {
      socket.destroy();
      return;
    }
    ended.add(socket);
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
      const res = markCutOff(socket);
      // The time-out hit a connection on which no part of a new request had arrived. That is an
      // idle connection, not a slow client, so it is closed without a log line.
      if (res === null && socket.bytesRead === readWhenIdle.get(socket)) {
        socket.destroy();
        return;
      }
      // Noted here only when no request was registered. Otherwise logRequest writes the line
      // itself, from the mark that markCutOff left.
      if (res === null) notes.note("slow clients cut off", formatLine(/* @__PURE__ */ new Date(), "-", "-", "408", since, "slow client cut off"));
      // The raw 408 may be written only while no answer has begun. After that its bytes would land
      // inside the answer being sent, so the socket is destroyed instead.
      if (socket.writable && (res === null || !res.headersSent)) endSoon(socket, "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      else socket.destroy();
      return;
    }
    if (error.code === "ECONNRESET" || error.code === "HPE_INVALID_EOF_STATE" || !socket.writable) {
      // A request under way is logged by logRequest when its response closes, and an unchanged
      // bytesRead means the client left between requests. Only a request that broke off before it
      // was complete is noted here.
      if (!hasRequestUnderWay(socket) && socket.bytesRead !== readWhenIdle.get(socket)) {
        notes.note("aborted by the client", formatLine(/* @__PURE__ */ new Date(), "-", "-", "-", since, "aborted by the client"));
      }
      socket.destroy();
      return;
    }
    notes.note("malformed requests", formatLine(/* @__PURE__ */ new Date(), "-", "-", "400", since, "malformed request"));
    // There is no response object for a request that could not be parsed, so the answer is written
    // as plain HTTP text.
    endSoon(socket, "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  return {
    sockets,
    // Returns true if the request may go on. For a refused connection it sends the 503 itself and
    // returns false, and the caller must then do nothing more with the response.
    admit: (req, res) => {
      if (!refused.has(req.socket)) return true;
      sendError(res, new HttpError(503, "too many connections", { "Retry-After": String(REFUSED_RETRY_AFTER_S), Connection: "close" }));
      return false;
    },
    // Gives the body its own deadline, counted from the moment the headers were handled. It must
    // be called before anything waits for the body. A request that is already complete needs no
    // timer.
    watchBody: (req, res) => {
      if (req.complete) return;
      const timer = setTimeout(() => {
        // The body may have arrived without being consumed, in which case "end" has not fired, or
        // an answer may already be going out. Neither should be replaced by a 408.
        if (req.complete || res.headersSent) return;
        // Marked before the answer is sent, so that the log line says the client was cut off.
        markCutOff(req.socket);
        sendError(res, new HttpError(408, "request body not received in time", { Connection: "close" }));
        // Leaves the 408 a second to reach the client, then closes the connection even if the
        // client keeps sending.
        setTimeout(() => req.socket.destroy(), 1e3).unref();
      }, BODY_TIMEOUT_MS);
      timer.unref();
      const clear = () => {
        clearTimeout(timer);
      };
      req.once("end", clear);
      res.once("close", clear);
    },
    stop: () => {
      notes.stop();
    }
  };
}
/**
 * Ends the sending side with the answer and destroys the socket a second later, in case the client
 * does not close its own side.
 */
function endSoon(socket, answer) {
  socket.end(answer);
  setTimeout(() => socket.destroy(), 1e3).unref();
}

// server/cors.ts
var PREFLIGHT_MAX_AGE = "600";
/**
 * Compares the header with the list as an exact string. Null stands both for a request without an
 * Origin and for one that is not listed.
 */
function allowedOrigin(req, allowed) {
  const origin = req.headers.origin;
  return origin !== void 0 && allowed.has(origin) ? origin : null;
}
/**
 * Allows what the API needs: a POST with a JSON content type. That content type is also what makes
 * a browser ask first.
 */
function answerPreflight(req, res, allowed) {
  const origin = allowedOrigin(req, allowed);
  if (origin === null) throw new HttpError(403, "origin not allowed", { Vary: "Origin" });
  res.writeHead(204, {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": PREFLIGHT_MAX_AGE,
    Vary: "Origin"
  });
  res.end();
}
/**
 * Uses setHeader, so the headers are merged into whatever is sent later, errors included. Vary is
 * set even when the origin is not allowed, because a cache must not reuse that answer for another
 * origin. With an empty list the answer does not depend on the origin.
 */
function allowReading(req, res, allowed) {
  if (allowed.size === 0) return;
  res.setHeader("Vary", "Origin");
  const origin = allowedOrigin(req, allowed);
  if (origin !== null) res.setHeader("Access-Control-Allow-Origin", origin);
}
function parseCorsOrigins(text) {
  const origins = (text ?? "").split(",").map((part) => part.trim()).filter((part) => part !== "");
  for (const origin of origins) {
    let parsed;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`CORS_ORIGINS: "${origin}" is not an origin`);
    }
    // Browsers send an origin in its normal form, and allowedOrigin compares strings. An entry
    // with a trailing slash, an upper-case host or a default port would match nothing, so it is
    // refused with the right spelling in the message.
    if (parsed.origin !== origin) throw new Error(`CORS_ORIGINS: "${origin}" is not an origin (write it as ${parsed.origin})`);
  }
  return new Set(origins);
}

// server/config.ts
var REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Each call makes new sets and a new log buffer, so option objects share neither. A databaseUrl of
 * null selects SQLite in dataDir. The limit is a BigInt because stringifyJson would write an
 * ordinary number as 6.0.
 */
function defaultOptions() {
  return {
    host: "127.0.0.1",
    port: 8080,
    dataDir: join(REPO_ROOT, ".data"),
    databaseUrl: null,
    defaultDailyLimit: 6n,
    channelPrefix: DEFAULT_CHANNEL_PREFIX,
    testPrefix: DEFAULT_TEST_PREFIX,
    appDir: join(REPO_ROOT, "dist"),
    corsOrigins: /* @__PURE__ */ new Set(),
    headersTimeoutMs: 5e3,
    requestTimeoutMs: 1e4,
    maxConnections: 1024,
    maxConnectionsPerPeer: 128,
    proxyAddresses: /* @__PURE__ */ new Set(),
    testTools: false,
    adminSecret: null,
    eventStreams: DEFAULT_FEED_LIMITS,
    // One write per event-loop turn, not one per request.
    log: bufferedLog((text) => process.stdout.write(text))
  };
}
/**
 * An empty variable counts as unset. A malformed one throws with its name in the message, so the
 * start stops rather than running on a default. Fields that no variable sets, such as appDir and
 * adminSecret, keep their defaults.
 */
function optionsFromEnv(env = process.env) {
  const defaults = defaultOptions();
  return {
    ...defaults,
    host: nonEmpty(env.HOST) ?? defaults.host,
    port: env.PORT === void 0 || env.PORT === "" ? defaults.port : parsePort(env.PORT),
    dataDir: nonEmpty(env.HARVEST_DATA_DIR) === void 0 ? defaults.dataDir : resolve(env.HARVEST_DATA_DIR ?? ""),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    defaultDailyLimit: env.DEFAULT_DAILY_LIMIT === void 0 || env.DEFAULT_DAILY_LIMIT === "" ? defaults.defaultDailyLimit : parseLimit(env.DEFAULT_DAILY_LIMIT),
    channelPrefix: nonEmpty(env.VITE_CHANNEL_PREFIX) ?? defaults.channelPrefix,
    testPrefix: nonEmpty(env.VITE_TEST_PREFIX) ?? defaults.testPrefix,
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    headersTimeoutMs: positive(env, "HEADERS_TIMEOUT_MS") ?? defaults.headersTimeoutMs,
    requestTimeoutMs: positive(env, "REQUEST_TIMEOUT_MS") ?? defaults.requestTimeoutMs,
    maxConnections: connectionCap(env) ?? defaults.maxConnections,
    maxConnectionsPerPeer: wholeNumber(env, "MAX_CONNECTIONS_PER_PEER") ?? defaults.maxConnectionsPerPeer,
    proxyAddresses: parseProxyAddresses(env.PROXY_ADDRESSES),
    testTools: parseSwitch(env, "HARVEST_TEST_TOOLS") ?? defaults.testTools
  };
}
var MIN_CONNECTIONS = 128;
/**
 * At the smallest cap, 128, the reserve is 16 and shedding starts above 112.
 */
function connectionCap(env) {
  const cap = positive(env, "MAX_CONNECTIONS");
  if (cap !== void 0 && cap < MIN_CONNECTIONS) throw new Error(`MAX_CONNECTIONS must be at least ${MIN_CONNECTIONS}, not ${cap}`);
  return cap;
}
/**
 * Has three results so that the caller can use ??: undefined falls back to the default, while an
 * explicit 0 gives false and is kept.
 */
function parseSwitch(env, name) {
  const text = nonEmpty(env[name]);
  if (text === void 0) return void 0;
  if (text === "1") return true;
  if (text === "0") return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}
/**
 * Accepts one to nine digits with no sign and no leading zero. The largest value, 999999999, is an
 * exact number and still within the range of a timer delay.
 */
function positive(env, name) {
  const text = nonEmpty(env[name]);
  if (text === void 0) return void 0;
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return Number(text);
}
/**
 * As positive, but 0 is allowed too and reaches watchConnections as "no limit per address".
 */
function wholeNumber(env, name) {
  const text = nonEmpty(env[name]);
  if (text === void 0) return void 0;
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) throw new Error(`${name} must be a whole number (0 turns it off), not "${text}"`);
  return Number(text);
}
function nonEmpty(value) {
  return value === void 0 || value === "" ? void 0 : value;
}
function parsePort(text) {
  const port = Number(text);
  // The pattern rules out forms that Number alone would take, such as "0x50", "1e3" or one with
  // spaces. Port 0 is valid: the system picks a port, and startServer reads the real one from the
  // listening socket.
  if (!/^[0-9]+$/.test(text) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}
function parseLimit(text) {
  // Eighteen digits fit a signed 64-bit column whatever they are, so no separate range check is
  // needed. Negative limits are accepted.
  if (!/^-?[0-9]{1,18}$/.test(text)) throw new Error(`DEFAULT_DAILY_LIMIT must be an integer, not "${text}"`);
  return BigInt(text);
}
function parseDatabaseUrl(text) {
  const url = nonEmpty(text);
  if (url === void 0) return null;
  // The message leaves out the value given, since a database address can contain a password.
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  return url;
}

// server/storage/postgresStorage.ts
import pg from "pg";

// server/storage/migrations.ts
var MIGRATIONS = [
  {
    version: 1,
    // Before versioning the server created these two tables with IF NOT EXISTS; a database of
    // that schema reads as version 0 and takes this step without a change.
    purpose: "days and accounts",
    sqlite: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS days (
          qr  TEXT    NOT NULL,
          dt  TEXT    NOT NULL,
          cnt INTEGER NOT NULL,
          lat REAL    NOT NULL,
          lng REAL    NOT NULL,
          PRIMARY KEY (qr, dt)
        ) STRICT;
        CREATE TABLE IF NOT EXISTS accounts (
          qr          TEXT    NOT NULL PRIMARY KEY,
          daily_limit INTEGER NOT NULL,
          msg         TEXT    NOT NULL
        ) STRICT;
      `);
    },
    postgres: [
      `CREATE TABLE IF NOT EXISTS days (
        qr  text             NOT NULL,
        dt  text             NOT NULL,
        cnt bigint           NOT NULL,
        lat double precision NOT NULL,
        lng double precision NOT NULL,
        PRIMARY KEY (qr, dt)
      )`,
      `CREATE TABLE IF NOT EXISTS accounts (
        qr          text   NOT NULL PRIMARY KEY,
        daily_limit bigint NOT NULL,
        msg         text   NOT NULL
      )`
    ]
  },
  {
    version: 2,
    // A code's total is kept, so that no call reads all of a code's days.
    purpose: "per-code totals",
    sqlite: (db) => {
      db.exec("CREATE TABLE totals (qr TEXT NOT NULL PRIMARY KEY, total INTEGER NOT NULL) STRICT");
      // The totals are added up here as BigInt, because SUM in SQLite raises an error when an
      // integer sum overflows on the way.
      const totals = /* @__PURE__ */ new Map();
      const rows = db.prepare("SELECT qr, cnt FROM days").safeIntegers(true).iterate();
      for (const { qr, cnt } of rows) totals.set(qr, (totals.get(qr) ?? 0n) + cnt);
      // The inserts wait until the iterator is used up: better-sqlite3 does not let a connection
      // write while it is still iterating over a query.
      const insert = db.prepare("INSERT INTO totals (qr, total) VALUES (?, ?)");
      for (const [qr, total] of totals) insert.run(qr, total);
    },
    postgres: [
      "CREATE TABLE totals (qr text NOT NULL PRIMARY KEY, total bigint NOT NULL)",
      // SUM of bigint is numeric in PostgreSQL, so it cannot overflow part-way.
      "INSERT INTO totals (qr, total) SELECT qr, SUM(cnt)::bigint FROM days GROUP BY qr"
    ]
  }
];
/**
 * Holds only while the versions count up from 1 without gaps. A new step goes at the end with the
 * next number. A database already at a version skips that step, so changing an old step has no
 * effect there.
 */
var SCHEMA_VERSION = MIGRATIONS.length;
/**
 * Version 0 gives all the steps in list order, and the current version gives an empty list.
 */
function pendingMigrations(version) {
  return MIGRATIONS.filter((step) => step.version > version);
}

// server/storage/port.ts
var TotalOutOfRange = class extends Error {
  name = "TotalOutOfRange";
  constructor() {
    super("the code's total over all days would leave the signed 64-bit range");
  }
};
/**
 * Thrown before any migration step runs, so a server that does not know the newer tables leaves
 * them as they are.
 */
var SchemaTooNew = class extends Error {
  name = "SchemaTooNew";
  constructor(found, known) {
    super(`the database has schema version ${found}, newer than this server's ${known}; start a newer server`);
  }
};
var INT64_MIN = -(2n ** 63n);
var INT64_MAX = 2n ** 63n - 1n;
/**
 * BigInt has no upper limit but the column does, so the sum must be checked before it is written.
 * The bounds themselves are allowed.
 */
function checkTotal(total) {
  if (total < INT64_MIN || total > INT64_MAX) throw new TotalOutOfRange();
}
/**
 * Leaves one entry per day, the last one given, at the place where the day first appeared: A1, B,
 * A2 becomes A2, B, and A1 is not in the total. The PostgreSQL insert has no conflict clause, so a
 * repeated day would fail on the primary key.
 */
function lastPerDay(days) {
  const byDay = new Map(days.map((day) => [day.date, day]));
  const unique = [...byDay.values()];
  return { days: unique, total: unique.reduce((sum, day) => sum + day.cnt, 0n) };
}

// server/storage/postgresStorage.ts
var defaultParser = pg.types.getTypeParser;
/**
 * pg hands bigint columns over as strings by default. Here they become BigInt, as they do in the
 * SQLite storage. The parsers are given to this pool only, so the global ones of pg are unchanged.
 */
var typeParsers = {
  getTypeParser: ((oid, format) => oid === pg.types.builtins.INT8 ? (text) => BigInt(text) : defaultParser(oid, format))
};
var NUMERIC_OUT_OF_RANGE = "22003";
/**
 * The lock works only between servers that use the same number, so it must stay the same from one
 * release to the next.
 */
var MIGRATION_LOCK = 7120246891;
/**
 * Named statements are prepared once per connection and then found by name. Two different texts
 * under one name would make pg throw, so each name must stay unique. The casts fix the type of
 * each parameter.
 */
var Q = {
  lockTotal: {
    name: "lock-total",
    // Creates the code's total row when missing and locks it until the transaction ends.
    text: "INSERT INTO totals (qr, total) VALUES ($1::text, 0) ON CONFLICT (qr) DO UPDATE SET total = totals.total"
  },
  putDay: {
    name: "put-day",
    // Runs under the lock, so the day read here is the current one. Numeric arithmetic, then
    // the cast to bigint: it refuses a total out of range even when a part-way sum would be.
    text: `WITH total AS (
             UPDATE totals
                SET total = (total::numeric - COALESCE((SELECT cnt FROM days WHERE qr = $1::text AND dt = $2::text), 0) + $3::bigint)::bigint
              WHERE qr = $1::text
          RETURNING total)
           INSERT INTO days (qr, dt, cnt, lat, lng)
           SELECT $1::text, $2::text, $3::bigint, $4::float8, $5::float8 FROM total
           ON CONFLICT (qr, dt) DO UPDATE SET cnt = EXCLUDED.cnt, lat = EXCLUDED.lat, lng = EXCLUDED.lng`
  },
  deleteDays: { name: "delete-days", text: "DELETE FROM days WHERE qr = $1::text" },
  insertDays: {
    name: "insert-days",
    text: `INSERT INTO days (qr, dt, cnt, lat, lng)
           SELECT $1::text, d.dt, d.cnt, d.lat, d.lng FROM unnest($2::text[], $3::bigint[], $4::float8[], $5::float8[]) AS d (dt, cnt, lat, lng)`
  },
  setTotal: { name: "set-total", text: "UPDATE totals SET total = $2::bigint WHERE qr = $1::text" },
  summary: {
    name: "summary",
    text: `SELECT (SELECT daily_limit FROM accounts WHERE qr = $1::text) AS daily_limit,
                  (SELECT msg FROM accounts WHERE qr = $1::text) AS msg,
                  (SELECT cnt FROM days WHERE qr = $1::text AND dt = $2::text) AS today,
                  (SELECT total FROM totals WHERE qr = $1::text) AS total`
  },
  dayCount: { name: "day-count", text: "SELECT cnt FROM days WHERE qr = $1::text AND dt = $2::text" },
  totalCount: { name: "total-count", text: "SELECT total FROM totals WHERE qr = $1::text" },
  log: { name: "log", text: 'SELECT dt, cnt, lat, lng FROM days WHERE qr = $1::text ORDER BY dt COLLATE "C"' },
  account: { name: "account", text: "SELECT daily_limit, msg FROM accounts WHERE qr = $1::text" },
  setAccount: {
    name: "set-account",
    text: `INSERT INTO accounts (qr, daily_limit, msg) VALUES ($1::text, $2::bigint, $3::text)
           ON CONFLICT (qr) DO UPDATE SET daily_limit = EXCLUDED.daily_limit, msg = EXCLUDED.msg`
  },
  health: { name: "health", text: "SELECT EXISTS (SELECT 1 FROM days) OR EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM totals) AS ok" }
};
/**
 * Runs all missing steps in one transaction, so a failure leaves the schema as it was. Servers
 * that start together take turns on the lock, and those that come later find the version current
 * and have nothing to do. Returns the number of steps run.
 */
async function migratePostgres(client) {
  await client.query("BEGIN");
  try {
    // Taken before the CREATE TABLE, because two sessions running CREATE TABLE IF NOT EXISTS at
    // the same time can still collide. The lock is released when the transaction ends, however it
    // ends.
    await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const rows = (await client.query("SELECT version FROM schema_version")).rows;
    // A table without a row means version 0, a database that has not been through any step.
    const found = rows[0]?.version ?? 0;
    if (found > SCHEMA_VERSION) throw new SchemaTooNew(found, SCHEMA_VERSION);
    const steps = pendingMigrations(found);
    for (const step of steps) for (const statement of step.postgres) await client.query(statement);
    if (steps.length > 0) {
      // Delete and insert together keep the table at one row, whether or not there was one before.
      await client.query("DELETE FROM schema_version");
      await client.query("INSERT INTO schema_version (version) VALUES ($1)", [SCHEMA_VERSION]);
    }
    await client.query("COMMIT");
    return steps.length;
  } catch (error) {
    // If the rollback fails as well, its error is dropped so that the caller sees the one that
    // started it.
    await client.query("ROLLBACK").catch(() => void 0);
    throw error;
  }
}
async function openPostgresStorage(settings, defaultLimit) {
  const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize ?? 10, connectionTimeoutMillis: 5e3, types: typeParsers });
  // The pool reports the loss of an idle connection this way. Without a listener, Node would throw
  // the event and end the process.
  pool.on("error", (error) => {
    console.error("database connection lost:", error.message);
  });
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    // Closes the pool when the connection or the migration fails, so that a failed start leaves no
    // connections open.
    await pool.end();
    throw error;
  }
  return postgresStorage(pool, defaultLimit);
}
/**
 * All the work must go through the client that is passed in. A query on the pool could run on
 * another connection and so outside the transaction. The promise resolves only after COMMIT.
 */
async function inTransaction(pool, work) {
  const client = await pool.connect();
  let broken;
  try {
    await client.query("BEGIN");
    await work(client);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch((rollbackError) => {
      // Remembered for release: given an error, the pool discards the connection instead of
      // handing it out again with a transaction possibly still open.
      broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
    });
    // The cast to bigint in putDay reports a total out of range with this code. Turning it into
    // TotalOutOfRange lets callers treat both storages alike.
    if (error?.code === NUMERIC_OUT_OF_RANGE) throw new TotalOutOfRange();
    throw error;
  } finally {
    client.release(broken);
  }
}
/**
 * Offers the same methods as sqliteStorage, so callers need not know which one they have. A
 * missing row reads as the default limit, an empty message or a zero count. Each call copies the
 * shared query object, so Q is not altered.
 */
function postgresStorage(pool, defaultLimit) {
  const first = async (query, values) => (await pool.query({ ...query, values })).rows[0];
  return {
    putDay: (qr, day) => inTransaction(pool, async (client) => {
      // Must come first. It makes sure the total row exists, and putDay inserts the day only for a
      // row that its UPDATE returns. The row stays locked until the end of the transaction, so
      // calls for the same code run one after another.
      await client.query({ ...Q.lockTotal, values: [qr] });
      await client.query({ ...Q.putDay, values: [qr, day.date, day.cnt, day.lat, day.lng] });
    }),
    summary: async (qr, dt) => {
      // One statement reads all four values, so they come from the same state of the database. The
      // subqueries give null for a missing row; a stored limit of 0 or an empty message is not
      // null and is kept.
      const row = await first(Q.summary, [qr, dt]);
      return { limit: row?.daily_limit ?? defaultLimit, msg: row?.msg ?? "", todayShoots: row?.today ?? 0n, totalCnt: row?.total ?? 0n };
    },
    dayCount: async (qr, dt) => (await first(Q.dayCount, [qr, dt]))?.cnt ?? 0n,
    totalCount: async (qr) => (await first(Q.totalCount, [qr]))?.total ?? 0n,
    log: async (qr) => {
      const rows = (await pool.query({ ...Q.log, values: [qr] })).rows;
      return rows.map((r) => ({ date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng }));
    },
    replaceLog: async (qr, days) => {
      const unique = lastPerDay(days);
      // Checked before a connection is taken, so a log that is too large costs no transaction.
      checkTotal(unique.total);
      await inTransaction(pool, async (client) => {
        // The lock on the total row keeps a putDay for this code from slipping in between the
        // delete and the new total.
        await client.query({ ...Q.lockTotal, values: [qr] });
        await client.query({ ...Q.deleteDays, values: [qr] });
        const d = unique.days;
        // The arrays run in parallel, and position i in each makes up one row, so any number of
        // days goes in with one statement. Empty arrays insert nothing and leave the code with a
        // total of 0.
        await client.query({ ...Q.insertDays, values: [qr, d.map((x) => x.date), d.map((x) => x.cnt), d.map((x) => x.lat), d.map((x) => x.lng)] });
        await client.query({ ...Q.setTotal, values: [qr, unique.total] });
      });
    },
    account: async (qr) => {
      const row = await first(Q.account, [qr]);
      return row === void 0 ? { limit: defaultLimit, msg: "" } : { limit: row.daily_limit, msg: row.msg };
    },
    setAccount: async (qr, { limit, msg }) => {
      await pool.query({ ...Q.setAccount, values: [qr, limit, msg] });
    },
    // The query reads all three tables, so a missing one counts as unhealthy. Its result is
    // ignored: an empty database is healthy as well.
    isHealthy: () => pool.query(Q.health).then(
      () => true,
      () => false
    ),
    close: () => pool.end()
  };
}

// server/storage/sqliteStorage.ts
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join as join2 } from "node:path";
var DATABASE_FILE = "harvest-server.db";
/**
 * How long a call waits for another process that holds the database. better-sqlite3 works
 * synchronously, so the whole process waits with it.
 */
var BUSY_TIMEOUT_MS = 5e3;
/**
 * The immediate transaction takes the write lock before the version is read, so two processes
 * cannot both find the old version and run the same steps. user_version is part of the transaction
 * and is rolled back with the tables if a step fails.
 */
function migrateSqlite(db) {
  return db.transaction(() => {
    const found = Number(db.pragma("user_version", { simple: true }));
    if (found > SCHEMA_VERSION) throw new SchemaTooNew(found, SCHEMA_VERSION);
    const steps = pendingMigrations(found);
    for (const step of steps) step.sqlite(db);
    if (steps.length > 0) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return steps.length;
  }).immediate();
}
/**
 * A dataDir of null gives a database in memory, which is gone once it is closed. The folder is
 * created when needed.
 */
function openSqliteStorage(dataDir, defaultLimit) {
  let db;
  if (dataDir === null) {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join2(dataDir, DATABASE_FILE), { timeout: BUSY_TIMEOUT_MS });
    db.pragma("journal_mode = WAL");
  }
  try {
    // Must come before the statements are prepared, since it applies to those made afterwards.
    // Integer columns then arrive as BigInt, exact over the full 64 bits, and are written to JSON
    // as integers.
    db.defaultSafeIntegers(true);
    migrateSqlite(db);
    return sqliteStorage(db, defaultLimit);
  } catch (error) {
    // Closes the file when the migration fails or the schema is too new, so that a failed open
    // does not keep it in use.
    db.close();
    throw error;
  }
}
/**
 * Prepares the statements once, for the life of the connection. The tables must exist by then, so
 * migrateSqlite has to run first.
 */
function sqliteStorage(db, defaultLimit) {
  const selectDay = db.prepare("SELECT cnt FROM days WHERE qr = ? AND dt = ?");
  const selectTotal = db.prepare("SELECT total FROM totals WHERE qr = ?");
  const upsertDay = db.prepare("INSERT OR REPLACE INTO days (qr, dt, cnt, lat, lng) VALUES (?, ?, ?, ?, ?)");
  const upsertTotal = db.prepare("INSERT OR REPLACE INTO totals (qr, total) VALUES (?, ?)");
  const deleteDays = db.prepare("DELETE FROM days WHERE qr = ?");
  // Text is compared byte by byte here, the order that COLLATE "C" gives in PostgreSQL. For day
  // keys of equal length it is also the order in time.
  const selectLog = db.prepare("SELECT dt, cnt, lat, lng FROM days WHERE qr = ? ORDER BY dt");
  const selectAccount = db.prepare("SELECT daily_limit, msg FROM accounts WHERE qr = ?");
  const upsertAccount = db.prepare("INSERT OR REPLACE INTO accounts (qr, daily_limit, msg) VALUES (?, ?, ?)");
  const selectSummary = db.prepare(`
    SELECT (SELECT daily_limit FROM accounts WHERE qr = $qr) AS daily_limit,
           (SELECT msg FROM accounts WHERE qr = $qr) AS msg,
           (SELECT cnt FROM days WHERE qr = $qr AND dt = $dt) AS today,
           (SELECT total FROM totals WHERE qr = $qr) AS total`);
  const selectHealth = db.prepare("SELECT EXISTS (SELECT 1 FROM days) + EXISTS (SELECT 1 FROM accounts) + EXISTS (SELECT 1 FROM totals)");
  // Sets the day's count rather than adding to it, and corrects the total by the difference: with
  // a total of 10 and a day going from 3 to 5, it becomes 10 - 3 + 5 = 12. Sending the same day
  // again changes nothing. The check comes before the writes.
  const putDay = db.transaction((qr, day) => {
    const before = selectDay.get(qr, day.date)?.cnt ?? 0n;
    const total = (selectTotal.get(qr)?.total ?? 0n) - before + day.cnt;
    checkTotal(total);
    upsertDay.run(qr, day.date, day.cnt, day.lat, day.lng);
    upsertTotal.run(qr, total);
  });
  // Replaces all days of the code and its total as one unit. If anything throws after the delete,
  // the transaction rolls back and the old log is still there.
  const replaceLog = db.transaction((qr, days) => {
    const unique = lastPerDay(days);
    checkTotal(unique.total);
    deleteDays.run(qr);
    for (const day of unique.days) upsertDay.run(qr, day.date, day.cnt, day.lat, day.lng);
    upsertTotal.run(qr, unique.total);
  });
  const account = (qr) => {
    const row = selectAccount.get(qr);
    return row === void 0 ? { limit: defaultLimit, msg: "" } : { limit: row.daily_limit, msg: row.msg };
  };
  return {
    putDay: (qr, day) => run(() => {
      // Takes the write lock at the start. A transaction that began by reading could fail when it
      // turns to writing if another process had written in between.
      putDay.immediate(qr, day);
    }),
    summary: (qr, dt) => run(() => {
      // A SELECT of subqueries without FROM gives one row even for an unknown code, so row needs
      // no check here, unlike in account.
      const row = selectSummary.get({ qr, dt });
      return { limit: row.daily_limit ?? defaultLimit, msg: row.msg ?? "", todayShoots: row.today ?? 0n, totalCnt: row.total ?? 0n };
    }),
    dayCount: (qr, dt) => run(() => selectDay.get(qr, dt)?.cnt ?? 0n),
    totalCount: (qr) => run(() => selectTotal.get(qr)?.total ?? 0n),
    log: (qr) => run(() => selectLog.all(qr).map((r) => ({ date: r.dt, cnt: r.cnt, lat: r.lat, lng: r.lng }))),
    replaceLog: (qr, days) => run(() => {
      replaceLog.immediate(qr, days);
    }),
    account: (qr) => run(() => account(qr)),
    setAccount: (qr, { limit, msg }) => run(() => {
      upsertAccount.run(qr, limit, msg);
    }),
    isHealthy: () => run(() => selectHealth.get() !== void 0).catch(() => false),
    // A WAL file is checkpointed and removed.
    close: () => run(() => {
      db.close();
    })
  };
}
/**
 * Gives the synchronous calls the same promise interface as the PostgreSQL storage. The work is
 * done before this returns, and a thrown error becomes a rejection, so callers have one way to
 * handle failure.
 */
function run(call) {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

// server/harvestStore.ts
var StoreOpenError = class extends Error {
  name = "StoreOpenError";
};
/**
 * A databaseUrl takes precedence over dataDir. Failures are wrapped in StoreOpenError, which main
 * prints as a plain message; the original error stays available as the cause.
 */
async function openHarvestStore(location, defaultLimit) {
  try {
    // The await is needed: without it a rejection would leave the function without passing through
    // the catch below.
    if (location.databaseUrl !== null) return await openPostgresStorage({ url: location.databaseUrl }, defaultLimit);
    return openSqliteStorage(location.dataDir, defaultLimit);
  } catch (error) {
    const where = location.databaseUrl !== null ? "the PostgreSQL database at DATABASE_URL" : location.dataDir === null ? "the database in memory" : `the SQLite database in ${location.dataDir}`;
    throw new StoreOpenError(`cannot open ${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

// server/server.ts
import { createServer } from "node:http";
import { Server as NetServer } from "node:net";
import { readFile as readFile2 } from "node:fs/promises";
import { join as join6 } from "node:path";

// server/adminGuard.ts
import { randomBytes, timingSafeEqual } from "node:crypto";
/**
 * remoteAddress is compared as Node gives it, so the IPv4 loopback address is listed in its
 * IPv6-mapped spelling too.
 */
var LOOPBACK_ADDRESSES = /* @__PURE__ */ new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
var SCHEME = "Bearer ";
/**
 * 24 random bytes give 32 characters, above the minimum that AdminGuard asks for. The base64url
 * alphabet needs no escaping, so the secret can stand in the address of the host page.
 */
function newAdminSecret() {
  return randomBytes(24).toString("base64url");
}
var AdminGuard = class {
  secret;
  constructor(secret) {
    if (secret.length < 16) throw new Error("the admin secret must be at least 16 characters");
    this.secret = Buffer.from(secret, "utf8");
  }
  /** Throws 401 or 403 unless the request carries the secret, from this machine, and from no other site. */
  checkCaller(req) {
    const remote = req.socket.remoteAddress ?? "";
    if (!LOOPBACK_ADDRESSES.has(remote)) throw new HttpError(403, "admin routes answer loopback clients only");
    const header = req.headers.authorization ?? "";
    // A header without the scheme gives an empty buffer. It cannot match, because the constructor
    // insists on at least 16 characters.
    const given = Buffer.from(header.startsWith(SCHEME) ? header.slice(SCHEME.length) : "", "utf8");
    // timingSafeEqual throws when the lengths differ, so the length is compared first. For equal
    // lengths, the time taken does not show how many bytes agree.
    const matches = given.length === this.secret.length && timingSafeEqual(given, this.secret);
    if (!matches) throw new HttpError(401, "admin routes need the secret printed at start", { "WWW-Authenticate": "Bearer" });
    const origin = req.headers.origin;
    const host = req.headers.host ?? "";
    // A page of this server sends an Origin that equals its own host. A request without the header
    // passes this check, as one from a command-line client would, and the next check looks at the
    // browser's own label.
    if (origin !== void 0 && origin !== `http://${host}`) throw new HttpError(403, "cross-site admin request refused");
    if (req.headers["sec-fetch-site"] === "cross-site") throw new HttpError(403, "cross-site admin request refused");
  }
  /** As `checkCaller`, and the body must be declared JSON (415 otherwise). */
  checkRequest(req) {
    // The caller is checked first, so one without the secret gets 401 or 403 whatever its content
    // type.
    this.checkCaller(req);
    requireJsonContentType(req);
  }
};

// server/requestFields.ts
var INT64_MIN2 = -(2n ** 63n);
var INT64_MAX2 = 2n ** 63n - 1n;
/**
 * Only an absent member counts as missing. A JSON null goes on to the type check of the caller and
 * is reported there as the wrong type.
 */
function member(body, key) {
  const value = body[key];
  if (value === void 0) throw new HttpError(400, `"${key}" is missing`);
  return value;
}
/**
 * With the u flag a proper surrogate pair is read as one character, so only an unpaired half
 * matches. A JSON escape can produce one, but UTF-8 has no form for it, so it could not be stored
 * unchanged.
 */
var LONE_SURROGATE = new RegExp("\\p{Cs}", "u");
function requireText(body, key) {
  const value = member(body, key);
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be a string`);
  if (LONE_SURROGATE.test(value)) throw new HttpError(400, `"${key}" is not well-formed Unicode`);
  // A text column in PostgreSQL cannot hold this character. Refusing it here keeps both storages
  // to the same rule.
  if (value.includes("\0")) throw new HttpError(400, `"${key}" must not hold U+0000`);
  return value;
}
function requireCode(body, key = "qr") {
  const value = requireText(body, key);
  if (value.length === 0) throw new HttpError(400, `"${key}" must not be empty`);
  return value;
}
/**
 * parseJson yields a BigInt only for a number written without a point or exponent, so 5 passes and
 * 5.0 is refused. The range is that of the 64-bit columns.
 */
function requireInteger(body, key) {
  const value = member(body, key);
  if (typeof value !== "bigint") throw new HttpError(400, `"${key}" must be an integer`);
  if (value < INT64_MIN2 || value > INT64_MAX2) throw new HttpError(400, `"${key}" is out of range`);
  return value;
}
/**
 * The counterpart of requireInteger: 35.0 passes, while 35 arrives as a BigInt and is refused.
 */
function requireReal(body, key) {
  const value = member(body, key);
  if (typeof value !== "number") throw new HttpError(400, `"${key}" must be a real number`);
  return value;
}
function requireRealWithin(body, key, bound) {
  const value = requireReal(body, key);
  // Both ends are allowed. Written as a negation so that NaN, for which each comparison is false,
  // is refused as well.
  if (!(value >= -bound && value <= bound)) throw new HttpError(400, `"${key}" must be from -${bound} to ${bound}`);
  return value;
}
function requirePosition(body, latKey = "lat", lngKey = "lng") {
  return { lat: requireRealWithin(body, latKey, 90), lng: requireRealWithin(body, lngKey, 180) };
}
function requireBoolean(body, key) {
  const value = member(body, key);
  if (typeof value !== "boolean") throw new HttpError(400, `"${key}" must be true or false`);
  return value;
}
function requireDayKey(body, key) {
  const value = requireText(body, key);
  if (!isDayKey(value)) throw new HttpError(400, `"${key}" is not a day key`);
  return value;
}
/**
 * A day key is ">" followed by year, month and day as one number. For ">20000230" the divisions
 * give year 2000, month 2 and day 30; that February has 29 days, so the key is refused. At least
 * five digits are needed, which makes ">10101" the smallest valid key.
 */
function isDayKey(text) {
  if (!/^>[1-9][0-9]{4,11}$/.test(text)) return false;
  const n = BigInt(text.slice(1));
  const year = Number(n / 10000n);
  const month = Number(n / 100n % 100n);
  const day = Number(n % 100n);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}
function daysInMonth(year, month) {
  // A year divisible by 100 is a leap year only if 400 divides it too: 2000 has 29 days in
  // February and 1900 has 28.
  if (month === 2) return year % 4 === 0 && year % 100 !== 0 || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// server/logJson.ts
function logToJson(days) {
  return days.map((d) => ({ date: d.date, cnt: d.cnt, lat: d.lat, lng: d.lng }));
}
/**
 * Checks the whole array before anything is returned, so nothing is stored from a log with one bad
 * element. The error names the index, counted from 0. A repeated day is refused here, although the
 * storage would keep the last one.
 */
function logFromJson(value) {
  if (!Array.isArray(value)) throw new HttpError(400, '"log" must be an array');
  const seen = /* @__PURE__ */ new Set();
  return value.map((element, i) => {
    if (!isJsonObject(element)) throw new HttpError(400, `log element ${i} must be an object`);
    const date = requireDayKey(element, "date");
    if (seen.has(date)) throw new HttpError(400, `log element ${i} repeats the day ${date}`);
    seen.add(date);
    return { date, cnt: requireInteger(element, "cnt"), ...requirePosition(element) };
  });
}

// server/apiRoutes.ts
var apiRoutes = /* @__PURE__ */ new Map([
  [
    "/api/set-shoot",
    async (body, store) => {
      // The fields are checked in this order, and the first bad one decides the message.
      const date = requireDayKey(body, "dt");
      const cnt = requireInteger(body, "cnt");
      const qr = requireCode(body);
      const { lat, lng } = requirePosition(body);
      try {
        await store.putDay(qr, { date, cnt, lat, lng });
      } catch (error) {
        // A total out of range is the result of the client's own number, so it becomes a 400.
        // Other storage errors go on to the handler in startServer, which answers 500.
        if (error instanceof TotalOutOfRange) throw new HttpError(400, '"cnt" would take the total over all days out of the 64-bit range');
        throw error;
      }
      return {};
    }
  ],
  [
    "/api/check-user",
    async (body, store) => {
      const qr = requireCode(body);
      const dt = requireDayKey(body, "dt");
      const { msg, limit, todayShoots, totalCnt } = await store.summary(qr, dt);
      return { msg, limit, todayShoots, totalCnt };
    }
  ],
  ["/api/get-user-shoots", async (body, store) => logToJson(await store.log(requireCode(body)))]
]);

// server/faults.ts
import { EventEmitter } from "node:events";
var MAX_DELAY_MS = 6e4;
/**
 * Holds the knobs that make API calls answer wrongly, late or not at all. Calls held by "never"
 * wait in whileNever for the "change" event, so a method that alters a knob must emit it
 * afterwards, or those calls would not notice.
 */
var FaultBoard = class extends EventEmitter {
  global = null;
  byCode = /* @__PURE__ */ new Map();
  constructor() {
    super();
    // Each held call adds a listener. Removing the limit keeps Node from warning about a leak once
    // there are more than ten.
    this.setMaxListeners(0);
  }
  /** Sets the knob of one code, or the global one when `qr` is null. */
  set(qr, fault) {
    if (qr === null) this.global = fault;
    else this.byCode.set(qr, fault);
    this.emit("change");
  }
  /** Clears the knob of one code, or the global one when `qr` is null. */
  clear(qr) {
    if (qr === null) this.global = null;
    else this.byCode.delete(qr);
    this.emit("change");
  }
  /** Clears every knob. */
  clearAll() {
    this.global = null;
    this.byCode.clear();
    this.emit("change");
  }
  /** The knob that applies to a call for `qr` (undefined when the body named no code). */
  forCode(qr) {
    // A code's own knob replaces the global one entirely. Setting "normal" on a code therefore
    // exempts it from a global knob.
    return (qr === void 0 ? void 0 : this.byCode.get(qr)) ?? this.global;
  }
  /** The global knob and the knobs of each code, codes in sorted order. */
  list() {
    const codes = [...this.byCode].sort(([a], [b]) => a < b ? -1 : a > b ? 1 : 0).map(([qr, fault]) => ({ qr, fault }));
    return { global: this.global, codes };
  }
  /**
   * Waits while the knob for `qr` says "never", or until `cancelled` fires (the client left).
   * Gives the knob in force when the wait ends.
   */
  async whileNever(qr, cancelled) {
    // Checked again after each wake-up, since the change may have concerned another code or have
    // set "never" anew.
    while (this.forCode(qr)?.answer === "never" && !cancelled.aborted) {
      await new Promise((resolve2) => {
        // Runs for whichever event comes first and removes both listeners, so that none pile up on
        // the board or the signal. No await lies between the check above and the listeners being
        // added, so a change cannot slip past.
        const done = () => {
          this.off("change", done);
          cancelled.removeEventListener("abort", done);
          resolve2();
        };
        this.on("change", done);
        cancelled.addEventListener("abort", done);
      });
    }
    // May still be a "never" knob when the wait was cancelled, so the caller has to handle that
    // case.
    return this.forCode(qr);
  }
};
/**
 * Resolves to true after the full time and to false when cancelled; it does not reject. The caller
 * still has to look at the response itself.
 */
function delay(ms, cancelled) {
  if (ms <= 0) return Promise.resolve(true);
  if (cancelled.aborted) return Promise.resolve(false);
  return new Promise((resolve2) => {
    const timer = setTimeout(() => {
      finish(true);
    }, ms);
    const cancel = () => {
      finish(false);
    };
    function finish(whole) {
      clearTimeout(timer);
      cancelled.removeEventListener("abort", cancel);
      resolve2(whole);
    }
    cancelled.addEventListener("abort", cancel);
  });
}
function malformedBody(answer, body) {
  // Without its last byte the text has no closing bracket: {} becomes {.
  if (answer === "malformed-json") return body.subarray(0, Math.max(0, body.length - 1));
  // 195 opens a two-byte character in UTF-8 and must be followed by a continuation byte. 40 is not
  // one, so a strict decoder fails on the first character.
  return Buffer.concat([Buffer.from([195, 40]), body]);
}
/**
 * Returns true when it has answered, and the call must then not be carried out. False covers no
 * knob, "normal" and the answers that come after the call.
 */
function answerInPlace(res, fault, redirectTarget) {
  switch (fault?.answer) {
    case "status-201":
      sendJson(res, 201, {});
      return true;
    case "redirect-302":
      res.writeHead(302, { Location: redirectTarget, "Content-Length": "0", "Cache-Control": "no-store" }).end();
      return true;
    case "status-500":
      sendJson(res, 500, { error: "internal error (failure knob)" });
      return true;
    case "status-503":
      sendJson(res, 503, { error: "unavailable (failure knob)" });
      return true;
    default:
      return false;
  }
}
function sendCarriedOut(res, fault, answer) {
  if (fault?.answer !== "malformed-utf8" && fault?.answer !== "malformed-json") {
    sendJson(res, 200, answer);
    return;
  }
  // Content-Length below is measured on the altered body, so the client receives a complete HTTP
  // answer and the damage lies only in its content.
  const body = malformedBody(fault.answer, Buffer.from(stringifyJson(answer), "utf8"));
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length), "Cache-Control": "no-store" });
  res.end(body);
}

// server/serverParts.ts
var REDIRECT_TARGET = "/redirect-target";
function requireMethod(req, allowed) {
  if (!allowed.includes(req.method ?? "")) throw new HttpError(405, `method ${req.method ?? ""} not allowed`, { Allow: allowed.join(", ") });
}
/**
 * Response "close" also follows an answer that was sent in full, so the signal means only that the
 * response is over, not that the client left early.
 */
function closedSignal(res) {
  const closed = new AbortController();
  res.once("close", () => {
    closed.abort();
  });
  return closed.signal;
}

// server/apiCall.ts
async function answerApiCall(req, res, path, parts) {
  const { options: options2, switches, store } = parts;
  // Answered before the offline check, so that a browser on another origin gets past its preflight
  // and can see the real 503.
  if (req.method === "OPTIONS") {
    answerPreflight(req, res, options2.corsOrigins);
    return;
  }
  // Set before anything below can throw, so that a page on an allowed origin can read the error
  // answers too.
  allowReading(req, res, options2.corsOrigins);
  if (switches.offline) throw new HttpError(503, "server offline");
  const handler = apiRoutes.get(path);
  if (handler === void 0) throw new HttpError(404, "not found");
  requireMethod(req, ["POST"]);
  if (!options2.testTools) {
    sendJson(res, 200, await handler(await readJsonObject(req), store));
    // Reached only when the handler succeeded, so a refused or failed call announces no change.
    if (path === "/api/set-shoot") parts.changed();
    return;
  }
  // The body has to be read before the knob of its code can be known. A failure is kept as a value
  // here and thrown later, so that a knob can also delay or replace the answer to a bad request.
  const read = await readJsonObject(req).then(
    (body) => ({ body }),
    (error) => ({ error })
  );
  const qr = "body" in read && typeof read.body.qr === "string" ? read.body.qr : void 0;
  const closed = closedSignal(res);
  // A held call is let go when its knob changes, when the client leaves or when the server stops.
  const fault = await parts.faults.whileNever(qr, AbortSignal.any([closed, parts.stopping]));
  await delay(fault?.delayMs ?? 0, closed);
  // After the waits the client may be gone, or stopGracefully may have answered already. The call
  // is then not carried out, so nothing is stored for an answer that nobody receives.
  if (res.writableEnded || res.destroyed) return;
  // With the client still there, a knob that still says "never" means that the wait ended because
  // the server is stopping.
  if (fault?.answer === "never") throw new HttpError(503, "server stopping");
  if (answerInPlace(res, fault, REDIRECT_TARGET)) return;
  if ("error" in read) throw read.error;
  const answer = await handler(read.body, store);
  if (path === "/api/set-shoot") parts.changed();
  sendCarriedOut(res, fault, answer);
}

// server/hostPage.ts
import { build } from "esbuild";
import { join as join3 } from "node:path";
var HOST_DIR = join3(REPO_ROOT, "server", "host");
/**
 * Bundles the page's script in memory, without writing a file. It runs once, at start, and only
 * with the test tools on.
 */
async function compileHostScript() {
  const result = await build({
    entryPoints: [join3(HOST_DIR, "host.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent"
  });
  const output = result.outputFiles[0];
  if (output === void 0) throw new Error("host script did not compile");
  return Buffer.from(output.contents);
}

// server/precompress.ts
import { lstat as lstat2, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { extname as extname2, join as join5 } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as constants2, gzip } from "node:zlib";

// server/staticFiles.ts
import { constants } from "node:fs";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import { extname, join as join4 } from "node:path";
var CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8"
};
var IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * The browser may keep the file but has to ask before using it again; the ETag then usually turns
 * the answer into a 304.
 */
var REVALIDATE = "no-cache";
/**
 * An unknown extension is sent as plain bytes. The nosniff header set for each response keeps
 * browsers from guessing another type.
 */
function contentTypeFor(fileName) {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}
/**
 * The order is the preference: brotli is taken before gzip when the client accepts both, whatever
 * weights it gives them.
 */
var SIBLINGS = [
  { suffix: ".br", coding: "br" },
  { suffix: ".gz", coding: "gzip" }
];
function isHidden(name) {
  return name.startsWith(".");
}
/**
 * Decodes first and checks afterwards, so an encoded slash or dot is judged like a plain one.
 * Names that begin with a dot give 404, which covers ".." too. "docs/" becomes docs and
 * index.html, and the empty path becomes index.html.
 */
function pathSegments(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, "malformed path");
  }
  if (decoded.includes("\0") || decoded.includes("\\")) throw new HttpError(400, "malformed path");
  const relativePath = decoded === "" || decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  const segments = relativePath.split("/");
  if (segments.some((segment) => segment === "" || isHidden(segment))) throw new HttpError(404, "not found");
  return segments;
}
/**
 * Walks down from the root one name at a time. lstat reports a symbolic link as neither file nor
 * directory, so a link at any step gives 404 and the path cannot lead outside. The root itself
 * must already be a real path, which staticSite sees to.
 */
async function regularFileInside(root, segments) {
  let path = root;
  for (const [i, segment] of segments.entries()) {
    path = join4(path, segment);
    const info = await lstat(path).catch(() => null);
    const last = i === segments.length - 1;
    if (info === null || (last ? !info.isFile() : !info.isDirectory())) throw new HttpError(404, "not found");
    if (last) return { path, info };
  }
  throw new HttpError(404, "not found");
}
/**
 * Lists what staticSite would serve by the same rules: hidden names are left out, and links are
 * reported but not followed. A folder that cannot be read counts as empty.
 */
async function servedFiles(root, onLink = () => void 0) {
  const found = [];
  async function walk(folder, prefix) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (isHidden(entry.name)) continue;
      const relativePath = `${prefix}${entry.name}`;
      if (entry.isSymbolicLink()) onLink(relativePath);
      else if (entry.isDirectory()) await walk(join4(folder, entry.name), `${relativePath}/`);
      else if (entry.isFile()) found.push(relativePath);
    }
  }
  await walk(root, "");
  return found;
}
/**
 * Made from size and modification time: 4096 bytes at 1000 ms give W/"1000-3e8". The tag is weak
 * because the plain and the compressed forms of a file share it.
 */
function etagOf(info) {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}
/**
 * Compares without the W/ mark on either side, the weak comparison that If-None-Match calls for.
 * "*" matches whatever the tag is.
 */
function matchesEtag(header, etag) {
  if (header === void 0) return false;
  const bare = etag.replace(/^W\//, "");
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === bare;
  });
}
/**
 * For "gzip;q=0, br" only br remains, because a weight of 0 means the coding is not wanted.
 */
function acceptedCodings(header) {
  const accepted = /* @__PURE__ */ new Set();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    if (name !== "" && (q === void 0 || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}
/**
 * Understands a single range with both ends. Any other form gives null, and the whole file is sent
 * with a 200, which HTTP allows. For a file of 1000 bytes, bytes=900-1999 gives 900 to 999, and
 * bytes=1000-1001 is unsatisfiable.
 */
function plainRange(header, size) {
  if (header === void 0) return null;
  const match = /^bytes=([0-9]{1,15})-([0-9]{1,15})$/.exec(header.trim());
  if (match === null) return null;
  const start = Number(match[1]);
  const end = Math.min(Number(match[2]), size - 1);
  // Compared with the end as the client wrote it. The shortened end could lie before the start of
  // a well-formed range past the end of the file, which is the next case.
  if (start > Number(match[2])) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}
async function pickSibling(path, info, accepted) {
  for (const { suffix, coding } of SIBLINGS) {
    if (!accepted.has(coding)) continue;
    const siblingInfo = await lstat(path + suffix).catch(() => null);
    // A compressed copy older than its source may hold old content, so it is passed over for the
    // next coding or the plain file.
    if (siblingInfo?.isFile() === true && siblingInfo.mtimeMs >= info.mtimeMs) return { path: path + suffix, info: siblingInfo, coding };
  }
  return null;
}
async function sendFile(req, res, path, start, length) {
  // For an empty file the last byte to read would lie before the first, so no stream is opened.
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  // O_NOFOLLOW makes the open fail if the name has become a symbolic link since lstat looked at
  // it.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => {
    throw new HttpError(404, "not found");
  });
  await new Promise((resolve2, reject) => {
    const stream = handle.createReadStream({ start, end: start + length - 1 });
    stream.once("error", (error) => {
      // The headers with the length are already out, so the connection is cut and the client can
      // tell that the body is incomplete.
      res.destroy();
      reject(error);
    });
    // "close" fires both after a full answer and when the client leaves. pipe does not stop the
    // source in the second case, so the stream is destroyed here.
    res.once("close", () => {
      stream.destroy();
      resolve2();
    });
    stream.pipe(res);
  });
}
/**
 * Returns a handler that settles in turn on a 304, a byte range, or the whole file, compressed if
 * possible. The root is resolved for each request, so a folder built after the start is found. The
 * ETag comes from the plain file, whichever form is sent.
 */
function staticSite(root, options2) {
  return async (req, res, urlPath) => {
    const segments = pathSegments(urlPath);
    const rootReal = await realpath(root).catch(() => {
      throw new HttpError(404, "not built: run npm run build");
    });
    const file = await regularFileInside(rootReal, segments);
    const etag = etagOf(file.info);
    const headers = {
      "Content-Type": contentTypeFor(file.path),
      "Cache-Control": options2.isImmutable(segments.join("/")) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      Vary: "Accept-Encoding",
      "Accept-Ranges": "bytes"
    };
    if (matchesEtag(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    // Ranges are cut from the plain file, so the offsets mean uncompressed bytes; a compressed
    // copy is considered only after this.
    const range = plainRange(req.headers.range, file.info.size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${file.info.size}`, "Content-Length": "0" }).end();
      return;
    }
    if (range !== null) {
      const length = range.end - range.start + 1;
      res.writeHead(206, { ...headers, "Content-Range": `bytes ${range.start}-${range.end}/${file.info.size}`, "Content-Length": String(length) });
      await sendFile(req, res, file.path, range.start, length);
      return;
    }
    const sibling = await pickSibling(file.path, file.info, acceptedCodings(req.headers["accept-encoding"]));
    const sent = sibling ?? { path: file.path, info: file.info, coding: null };
    if (sent.coding !== null) headers["Content-Encoding"] = sent.coding;
    res.writeHead(200, { ...headers, "Content-Length": String(sent.info.size) });
    await sendFile(req, res, sent.path, 0, sent.info.size);
  };
}

// server/precompress.ts
var brotli = promisify(brotliCompress);
var gzipped = promisify(gzip);
var COMPRESSIBLE = /* @__PURE__ */ new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".svg", ".wasm", ".txt"]);
var MIN_BYTES = 1024;
/**
 * Together with the process id it keeps temporary names apart, both within this process and
 * between servers that start on the same folder.
 */
var serial = 0;
/**
 * The same test of age as in pickSibling. The two must agree, or copies would be made that are not
 * served, or old ones kept.
 */
async function isFresh(sibling, sourceMtimeMs) {
  try {
    const info = await lstat2(sibling);
    return info.isFile() && info.mtimeMs >= sourceMtimeMs;
  } catch {
    return false;
  }
}
/**
 * Writes beside the target and then renames, so a reader finds the old file or the complete new
 * one, never half of it. The temporary file has to be in the same folder, because a rename does
 * not cross file systems.
 */
async function writeSibling(path, bytes) {
  serial += 1;
  const temporary = `${path}.${process.pid}-${serial}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path).catch(async (error) => {
    await unlink(temporary).catch(() => void 0);
    throw error;
  });
}
async function compressOne(file, mtimeMs) {
  const [hasBr, hasGz] = await Promise.all([isFresh(`${file}.br`, mtimeMs), isFresh(`${file}.gz`, mtimeMs)]);
  if (hasBr && hasGz) return;
  const source = await readFile(file);
  const params = { [constants2.BROTLI_PARAM_QUALITY]: 9, [constants2.BROTLI_PARAM_SIZE_HINT]: source.length };
  const [br, gz] = await Promise.all([hasBr ? null : brotli(source, { params }), hasGz ? null : gzipped(source, { level: 9 })]);
  // A copy that is not smaller than its source is not written, and the plain file is served
  // instead.
  if (br !== null && br.length < source.length) await writeSibling(`${file}.br`, br);
  if (gz !== null && gz.length < source.length) await writeSibling(`${file}.gz`, gz);
}
async function precompressFolder(root, onLink) {
  const names = await servedFiles(root, onLink);
  await Promise.all(
    names.map(async (name) => {
      if (!COMPRESSIBLE.has(extname2(name).toLowerCase())) return;
      const file = join5(root, name);
      try {
        const info = await stat(file);
        if (info.isFile() && info.size >= MIN_BYTES) await compressOne(file, info.mtimeMs);
      } catch {
      }
    })
  );
}

// server/securityHeaders.ts
var CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "manifest-src 'self'",
  // The host page shows the app in a frame of the same origin.
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'"
].join("; ");
var SECURITY_HEADERS = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer"
};
/**
 * Runs before a request is routed, so these headers are merged into every answer sent through the
 * response, errors included.
 */
function setSecurityHeaders(res) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

// server/faultAnswers.ts
var FAULT_LABELS = {
  // The real answer (only the delay applies).
  normal: "normal",
  // A status in place of the call: nothing is carried out.
  "status-201": "201 (nothing stored)",
  "redirect-302": "302 to a page that answers 200 (nothing stored)",
  "status-500": "500 (nothing stored)",
  "status-503": "503 (nothing stored)",
  // The call is carried out, and its 200 answer arrives with a broken body.
  "malformed-utf8": "200 with malformed UTF-8 (stored)",
  "malformed-json": "200 with malformed JSON (stored)",
  // No answer until the knob is cleared or changed; the call then goes on under the knob in force.
  never: "never answer, until cleared"
};
var FAULT_ANSWERS = Object.keys(FAULT_LABELS);
function isFaultAnswer(text) {
  // Looks at own keys only, so inherited names such as "toString" are not taken for an answer.
  return Object.hasOwn(FAULT_LABELS, text);
}

// server/adminRoutes.ts
async function accountJson(store, qr) {
  const account = await store.account(qr);
  return { qr, limit: account.limit, msg: account.msg };
}
/**
 * No "qr" means the global knob. An empty one is refused by requireCode instead of falling back to
 * the global knob.
 */
function faultScope(body) {
  return body.qr === void 0 ? null : requireCode(body);
}
/**
 * The delay is compared as a BigInt, the form in which parseJson delivers integers, and becomes a
 * number only once it is known to be small.
 */
function readFault(body) {
  const delayMs = requireInteger(body, "delayMs");
  if (delayMs < 0n || delayMs > BigInt(MAX_DELAY_MS)) throw new HttpError(400, `"delayMs" must be from 0 to ${MAX_DELAY_MS}`);
  const answer = requireText(body, "answer");
  if (!isFaultAnswer(answer)) throw new HttpError(400, `"answer" must be one of ${FAULT_ANSWERS.join(", ")}`);
  return { delayMs: Number(delayMs), answer };
}
/**
 * Back to a BigInt, so that the delay is written as 250 and not as 250.0; requireInteger would
 * refuse the latter if a client sent it back.
 */
function faultJson(fault) {
  return { delayMs: BigInt(fault.delayMs), answer: fault.answer };
}
function faultsJson(faults) {
  const { global, codes } = faults.list();
  return { global: global === null ? null : faultJson(global), codes: codes.map(({ qr, fault }) => ({ qr, ...faultJson(fault) })) };
}
var actions = /* @__PURE__ */ new Map([
  ["/admin/get-account", (body, { store }) => accountJson(store, requireCode(body))],
  [
    "/admin/set-account",
    async (body, { store }) => {
      const qr = requireCode(body);
      const limit = requireInteger(body, "limit");
      const msg = requireText(body, "msg");
      await store.setAccount(qr, { limit, msg });
      // Read back from the store, so the answer shows what is now stored rather than what was
      // sent.
      return accountJson(store, qr);
    }
  ],
  ["/admin/get-log", async (body, { store }) => ({ log: logToJson(await store.log(requireCode(body))) })],
  [
    "/admin/set-log",
    async (body, { store }) => {
      const qr = requireCode(body);
      const days = logFromJson(body.log);
      try {
        await store.replaceLog(qr, days);
      } catch (error) {
        if (error instanceof TotalOutOfRange) throw new HttpError(400, "the log's total would leave the 64-bit range");
        throw error;
      }
      return { log: logToJson(await store.log(qr)) };
    }
  ],
  ["/admin/get-status", (_body, { switches }) => ({ offline: switches.offline })],
  [
    "/admin/set-offline",
    (body, { switches }) => {
      switches.offline = requireBoolean(body, "offline");
      return { offline: switches.offline };
    }
  ],
  ["/admin/get-faults", (_body, { faults }) => faultsJson(faults)],
  [
    "/admin/set-fault",
    (body, { faults }) => {
      // Both arguments are checked before set is called, so a bad request leaves the knobs as they
      // were.
      faults.set(faultScope(body), readFault(body));
      return faultsJson(faults);
    }
  ],
  [
    "/admin/clear-fault",
    (body, { faults }) => {
      // With neither "all" nor "qr" in the body, only the global knob is cleared and those of
      // single codes stay.
      const all = body.all === void 0 ? false : requireBoolean(body, "all");
      if (all && body.qr !== void 0) throw new HttpError(400, 'give "all" or "qr", not both');
      if (all) faults.clearAll();
      else faults.clear(faultScope(body));
      return faultsJson(faults);
    }
  ]
]);
function isAdminRoute(path) {
  return actions.has(path);
}
async function handleAdmin(path, req, res, context) {
  const action = actions.get(path);
  if (action === void 0) throw new Error(`not an admin route: ${path}`);
  const body = await readJsonObject(req, MAX_ADMIN_BODY_BYTES);
  const answer = await action(body, context);
  // The path decides whether the feed is told: anything not beginning with /admin/get- counts as a
  // change. A new action that only reads should be named that way, or listeners will reload for
  // nothing.
  if (!path.startsWith("/admin/get-")) context.changed();
  sendJson(res, 200, answer);
}

// server/siteRoutes.ts
var PAGE = ["GET", "HEAD"];
function sendBytes(req, res, type, bytes) {
  res.writeHead(200, { "Content-Type": type, "Content-Length": String(bytes.length), "Cache-Control": "no-cache" });
  // A HEAD answer keeps the length of the full body but sends none of it.
  res.end(req.method === "HEAD" ? void 0 : bytes);
}
/**
 * Fixed paths with their methods. An entry with testTool set is passed over while the tools are
 * off, and the request then ends in a 404 like an unknown path.
 */
var ROUTES = /* @__PURE__ */ new Map([
  [
    "/health",
    {
      methods: PAGE,
      testTool: false,
      // Asks the database each time. The offline switch applies to /api/ calls only, so this route
      // keeps answering while it is on.
      handle: async (_req, res, { store }) => {
        const healthy = await store.isHealthy();
        sendJson(res, healthy ? 200 : 503, { status: healthy ? "ok" : "unavailable" });
      }
    }
  ],
  ["/openapi.json", { methods: PAGE, testTool: false, handle: (req, res, { openApi }) => {
    sendBytes(req, res, "application/json; charset=utf-8", openApi);
  } }],
  // Relative asset addresses resolve only under /app/.
  ["/app", { methods: PAGE, testTool: false, handle: (_req, res) => {
    res.writeHead(308, { Location: "/app/", "Content-Length": "0" }).end();
  } }],
  [
    "/",
    {
      methods: PAGE,
      testTool: false,
      // The host page with the test tools on; otherwise the app, so the printed address opens it.
      // A 302, not a permanent redirect: the same address serves the host page once the tools are on.
      handle: (req, res, { hostSite, options: options2 }) => {
        if (options2.testTools) return hostSite(req, res, "index.html");
        res.writeHead(302, { Location: "/app/", "Content-Length": "0", "Cache-Control": "no-cache" }).end();
      }
    }
  ],
  ["/host.css", { methods: PAGE, testTool: true, handle: (req, res, { hostSite }) => hostSite(req, res, "host.css") }],
  ["/host.js", { methods: PAGE, testTool: true, handle: (req, res, { hostScript }) => {
    sendBytes(req, res, "text/javascript; charset=utf-8", hostScript);
  } }],
  [
    "/host-config.json",
    {
      methods: PAGE,
      testTool: true,
      handle: (_req, res, { options: options2 }) => {
        const config = { channelPrefix: options2.channelPrefix, testPrefix: options2.testPrefix };
        sendJson(res, 200, config);
      }
    }
  ],
  [REDIRECT_TARGET, { methods: ["GET", "HEAD", "POST"], testTool: true, handle: (_req, res) => {
    sendJson(res, 200, { redirected: true });
  } }],
  [
    "/admin/events",
    {
      methods: ["GET"],
      testTool: true,
      handle: async (req, res, { guard, feed }) => {
        // A GET has no body, so only the caller is checked here and not the content type.
        guard?.checkCaller(req);
        // Opened before it is marked, so that a 503 from a full feed is not logged as a stream.
        // Awaiting the promise keeps the handler going until the stream closes.
        const stream = feed.open(res);
        markStream(res);
        await stream;
      }
    }
  ]
]);
/**
 * Returns false when the path is not one of these, and route then tries the app folder. Errors are
 * thrown, not returned.
 */
async function answerSiteRoute(req, res, path, parts) {
  const route2 = ROUTES.get(path);
  if (route2 !== void 0 && (parts.options.testTools || !route2.testTool)) {
    requireMethod(req, route2.methods);
    await route2.handle(req, res, parts);
    return true;
  }
  if (path.startsWith("/admin/") && parts.guard !== null) {
    // Path and method are settled first, then the caller, and the body is read last. A caller
    // without the secret therefore cannot make the server take in a large body.
    if (!isAdminRoute(path)) throw new HttpError(404, "not found");
    requireMethod(req, ["POST"]);
    parts.guard.checkRequest(req);
    await handleAdmin(path, req, res, parts);
    return true;
  }
  return false;
}

// server/server.ts
var OPENAPI_FILE = join6(REPO_ROOT, "server", "openapi.json");
var STOP_GRACE_MS = 1e4;
/**
 * Recognises errors that only mean the client went away. They are not reported as internal errors,
 * and the response is just destroyed.
 */
function isClientAbort(error, req) {
  if (req.socket.destroyed) return true;
  const code = error?.code;
  return code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || error instanceof Error && error.message === "aborted";
}
/**
 * The base address is there only to let URL parse a bare path. pathname drops the query and
 * resolves dot segments before the prefixes are compared.
 */
async function route(req, res, parts, graceOver) {
  const path = new URL(req.url ?? "/", "http://localhost").pathname;
  if (graceOver()) throw new HttpError(503, "server stopping");
  if (path.startsWith("/api/")) {
    await answerApiCall(req, res, path, parts);
    return;
  }
  if (await answerSiteRoute(req, res, path, parts)) return;
  if (path.startsWith("/app/")) {
    requireMethod(req, ["GET", "HEAD"]);
    await parts.appSite(req, res, path.slice("/app/".length));
    return;
  }
  throw new HttpError(404, "not found");
}
/**
 * Builds what all requests share. The compressed copies are made before the server listens, so the
 * first request can already use them.
 */
async function makeParts(options2, stopping2) {
  const tools = options2.testTools;
  await precompressFolder(options2.appDir, (link) => {
    options2.log(`not served: ${link} in the app folder is a symbolic link`);
  });
  const feed = new ChangeFeed(options2.eventStreams);
  return {
    options: options2,
    store: await openHarvestStore({ databaseUrl: options2.databaseUrl, dataDir: options2.dataDir }, options2.defaultDailyLimit),
    switches: { offline: false },
    faults: new FaultBoard(),
    feed,
    guard: tools && options2.adminSecret !== null ? new AdminGuard(options2.adminSecret) : null,
    stopping: stopping2,
    appSite: staticSite(options2.appDir, { isImmutable: (path) => path.startsWith("assets/") }),
    hostSite: staticSite(HOST_DIR, { isImmutable: () => false }),
    hostScript: tools ? await compileHostScript() : Buffer.alloc(0),
    openApi: await readFile2(OPENAPI_FILE),
    changed: () => {
      feed.notify();
    }
  };
}
async function startServer(overrides = {}) {
  const given = { ...defaultOptions(), ...overrides };
  // A secret given while the test tools are off is discarded. The guard is then null, and the
  // admin routes do not exist.
  const adminSecret = given.testTools ? given.adminSecret ?? newAdminSecret() : null;
  const options2 = { ...given, adminSecret };
  const stopping2 = new AbortController();
  const parts = await makeParts(options2, stopping2.signal);
  const underWay2 = /* @__PURE__ */ new Set();
  // An object rather than a plain variable, because stopGracefully sets the flag and the request
  // handler reads it.
  const drain = { graceOver: false };
  const requestTimeout = options2.requestTimeoutMs;
  // Node refuses to create a server whose headersTimeout is longer than its requestTimeout, so a
  // short request time-out lowers this one too.
  const headersTimeout = Math.min(options2.headersTimeoutMs, requestTimeout);
  const server = createServer(
    // Checked often enough that a slow client is cut off close to its time-out.
    { headersTimeout, requestTimeout, keepAliveTimeout: 5e3, connectionsCheckingInterval: Math.min(1e3, Math.ceil(headersTimeout / 2)) },
    (req, res) => {
      // The order matters. logRequest comes first so that refused requests are logged and the
      // connection code can see this one. The headers follow, so that the 503 from admit carries
      // them. Only admitted requests enter the set that a stop waits for.
      logRequest(req, res, options2.log);
      setSecurityHeaders(res);
      if (!connections.admit(req, res)) return;
      connections.watchBody(req, res);
      underWay2.add(res);
      res.once("close", () => underWay2.delete(res));
      // An answer that goes out during the stop tells the client to close the connection instead
      // of keeping it for another request.
      if (stopping2.signal.aborted) res.setHeader("Connection", "close");
      route(req, res, parts, () => drain.graceOver).catch((error) => {
        // Once headers are out, a second answer is impossible. Destroying the response shows the
        // client that it is incomplete.
        if (res.headersSent || isClientAbort(error, req)) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          sendError(res, error);
          return;
        }
        // The details go to the error output only; the client gets a fixed text.
        console.error("internal error:", error instanceof Error ? error.message : String(error));
        sendError(res, new HttpError(500, "internal error"));
      });
    }
  );
  const connections = watchConnections(server, { maxConnections: options2.maxConnections, perPeer: options2.maxConnectionsPerPeer, proxies: options2.proxyAddresses }, options2.log);
  await new Promise((resolve2, reject) => {
    server.once("error", reject);
    server.listen({ port: options2.port, host: options2.host, backlog: 4096 }, () => {
      server.off("error", reject);
      resolve2();
    });
  }).catch(async (error) => {
    // If the port cannot be opened, the store is closed before the error goes on, since no close
    // function has been returned yet.
    await parts.store.close();
    throw error;
  });
  const address = server.address();
  const hostPart = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${hostPart}:${address.port}/`;
  let closing = null;
  // The secret stands after the "#", a part of the address that browsers do not send to the
  // server, so it stays out of request lines.
  const hostPageUrl = adminSecret === null ? null : `${url}#admin=${adminSecret}`;
  return {
    url,
    adminSecret,
    hostPageUrl,
    openUrl: hostPageUrl ?? `${url}app/`,
    // A second call gets the promise of the first and its grace period; its own graceMs is
    // ignored. The abort comes first, because it releases calls held by "never" and makes later
    // answers close their connections.
    close: (graceMs = STOP_GRACE_MS) => closing ??= (async () => {
      stopping2.abort();
      await stopGracefully(server, { underWay: underWay2, drain, parts, connections }, graceMs);
    })(),
    underWay: () => underWay2.size
  };
}
async function stopGracefully(server, { underWay: underWay2, drain, parts, connections }, graceMs) {
  const listenerClosed = new Promise((resolve2) => {
    // The close of the net server only stops new connections. The one of the HTTP server may also
    // end idle connections at once, and a client could be sending its next request on one of
    // those.
    NetServer.prototype.close.call(server, () => {
      resolve2();
    });
  });
  for (const res of underWay2) {
    // If the headers are still to come, they can announce the close. If they are out already, the
    // socket is ended once the answer is finished.
    if (!res.headersSent) res.setHeader("Connection", "close");
    else {
      const socket = res.socket;
      res.once("finish", () => socket?.end());
    }
  }
  // Event streams do not end by themselves and would hold up the loop below until the deadline.
  parts.feed.end();
  const deadline = performance.now() + graceMs;
  while (connections.sockets.size > 0 && performance.now() < deadline) {
    // Looks again every 50 ms, or sooner when less time is left: with 20 ms to go it sleeps 20.
    // The lower bound of 1 avoids a zero or negative delay.
    await new Promise((resolve2) => setTimeout(resolve2, Math.min(50, Math.max(1, deadline - performance.now()))));
  }
  // From here on route answers requests that still arrive with a 503. Answers already begun are
  // cut off, and waiting requests get the same 503.
  drain.graceOver = true;
  for (const res of underWay2) {
    if (res.headersSent) res.destroy();
    else sendError(res, new HttpError(503, "server stopping"));
  }
  // Gives the 503 answers just written a moment to leave before the connections are closed by
  // force.
  if (connections.sockets.size > 0) await new Promise((resolve2) => setTimeout(resolve2, 20));
  server.closeAllConnections();
  // Lets the HTTP server do its own clean-up. The listener is closed already, so the callback is
  // given an error, which is ignored.
  server.close(() => void 0);
  await listenerClosed;
  connections.stop();
  // Comes last, when no connection is left that could bring a new call to the store.
  await parts.store.close();
}

// server/main.ts
function fail(message) {
  console.error(message);
  process.exit(1);
}
/**
 * Made here rather than taken from the defaults, so that stop can flush the same buffer the server
 * logs to.
 */
var log = bufferedLog((text) => process.stdout.write(text));
var options;
try {
  options = { ...optionsFromEnv(), log };
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
var running;
try {
  running = await startServer(options);
} catch (error) {
  if (error instanceof StoreOpenError) fail(error.message);
  const code = error?.code;
  if (code === "EADDRINUSE") fail(`port ${options.port} is in use; set PORT`);
  if (code === "EADDRNOTAVAIL") fail(`address ${options.host} is not on this machine; set HOST`);
  if (code === "EACCES") fail(`port ${options.port} needs more rights; set PORT`);
  // Not a known start-up problem, so it is thrown on. At the top level of a module that ends the
  // process with a stack trace.
  throw error;
}
// In a cluster, a worker stays silent here, so the address is not printed once per process.
if (cluster.isPrimary) console.log(`Harvest log: ${running.openUrl}`);
if (running.hostPageUrl !== null) {
  console.log("WARNING: test tools on (HARVEST_TEST_TOOLS=1): admin routes, failure knobs and the host page answer. Never expose this server.");
  if (options.databaseUrl !== null) {
    console.warn("The failure knobs, the offline switch and the change feed serve this process only; other processes over the same database do not see them.");
  }
}
var stopping = false;
function stop(signal) {
  // Several signals and cluster events can arrive during one stop, and only the first is acted on.
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => {
      // process.exit does not wait for the setImmediate that would write the held lines, so they
      // are written now.
      log.flush();
      console.log(`Harvest log stopped (${signal}); database closed.`);
      process.exit(0);
    },
    (error) => {
      log.flush();
      console.error(`Harvest log stopped (${signal}) with an error: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
  );
}
process.on("SIGINT", () => {
  stop("SIGINT");
});
// cluster.worker is undefined outside a worker, so neither handler is added when the server runs
// by itself.
cluster.worker?.on("message", (message) => {
  if (message === RETIRE_MESSAGE) stop("retired by the cluster");
});
// Fires when the channel to the primary process closes, for example because that process ended.
// The worker then stops in the normal way instead of running on alone.
cluster.worker?.on("disconnect", () => {
  stop("the cluster ended");
});
process.on("SIGTERM", () => {
  stop("SIGTERM");
});
