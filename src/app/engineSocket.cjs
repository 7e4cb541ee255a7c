// The show link's Engine.IO 3 connection, over a WebSocket from its first packet: what the
// socket.io client's manager asks of engine.io-client's socket, without the polling transports,
// the upgrade from polling and its probes, which a link that speaks WebSocket only never runs
// (vite.config.ts puts this module in place of engine.io-client).
//
// Engine.IO 3 as the link speaks it: the client opens ws(s)://host/socket.io/?EIO=3&transport=
// websocket; the server's first packet is "open" (0) with {sid, pingInterval, pingTimeout};
// packets are text frames, the type's digit then the data. The client sends "ping" (2) every
// pingInterval and the server answers "pong" (3); a link that hears nothing for pingTimeout after
// its ping, or for pingInterval + pingTimeout at all, is dead. "message" (4) carries Socket.IO.
//
// The socket's life is its readyState: "opening" until the server's "open", then "open";
// "closing" while packets asked for before close() still go out; "closed" for good.
var Emitter = require('component-emitter');
var codec = require('./engineParserText.cjs');

/** Query text decoded into an object: "a=1&b=2" gives {a: "1", b: "2"}. */
function decodeQuery(text) {
  var query = {};
  text.split('&').forEach(function (pair) {
    if (!pair) return;
    var at = pair.indexOf('=');
    var key = at < 0 ? pair : pair.slice(0, at);
    query[decodeURIComponent(key)] = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
  });
  return query;
}

/** The WebSocket address for the server at `uri`: its host, the path and the query of `opts`. */
function socketUrl(uri, opts) {
  var where = new URL(uri);
  var query = typeof opts.query === 'string' ? decodeQuery(opts.query) : opts.query || {};
  if (where.search) query = decodeQuery(where.search.slice(1));
  var pairs = [];
  for (var key in query) {
    if (Object.prototype.hasOwnProperty.call(query, key))
      pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(query[key]));
  }
  pairs.push('EIO=' + codec.protocol, 'transport=websocket');
  var secure = where.protocol === 'https:' || where.protocol === 'wss:';
  var path = (opts.path || '/engine.io').replace(/\/$/, '') + '/';
  // URL.host leaves out the scheme's default port and brackets an IPv6 address.
  return (secure ? 'wss://' : 'ws://') + where.host + path + '?' + pairs.join('&');
}

/** The failure of the WebSocket itself, as the manager reports it ("connect_error"). */
function transportError(message, description) {
  var error = new Error(message);
  error.type = 'TransportError';
  error.description = description;
  return error;
}

function EngineSocket(uri, opts) {
  if (!(this instanceof EngineSocket)) return new EngineSocket(uri, opts);
  this.id = null;
  this.readyState = 'opening';
  this.writable = false;
  /** Packets asked for and not yet handed to the WebSocket, then those being handed over. */
  this.writeBuffer = [];
  this.sending = 0;
  this.pingInterval = null;
  this.pingTimeout = null;
  this.pingTimer = null;
  this.deadTimer = null;
  this.deadTimerAt = 0;
  this.deadAt = 0;
  this.open(uri, opts || {});
}

Emitter(EngineSocket.prototype);

EngineSocket.protocol = codec.protocol;

EngineSocket.prototype.open = function (uri, opts) {
  var ws;
  try {
    ws = new WebSocket(socketUrl(uri, opts));
  } catch (error) {
    // A bad address, or a refused one: told once the manager has subscribed, so that it retries.
    setTimeout(() => this.onError(error), 0);
    return;
  }
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => {
    this.writable = true;
    this.flush();
  };
  ws.onmessage = (event) => this.onPacket(codec.decodePacket(event.data));
  ws.onerror = (event) => this.onError(transportError('websocket error', event));
  ws.onclose = () => this.onClose('transport close');
  this.ws = ws;
};

EngineSocket.prototype.live = function () {
  return this.readyState !== 'closed';
};

EngineSocket.prototype.onPacket = function (packet) {
  if (!this.live()) return;
  this.emit('packet', packet);
  // Any packet from the server shows the link alive.
  if (this.pingInterval !== null) this.deadAfter(this.pingInterval + this.pingTimeout);
  switch (packet.type) {
    case 'open':
      this.onHandshake(JSON.parse(packet.data));
      break;
    case 'pong':
      this.schedulePing();
      this.emit('pong');
      break;
    case 'error': {
      var error = new Error('server error');
      error.code = packet.data;
      this.onError(error);
      break;
    }
    case 'message':
      this.emit('data', packet.data);
      this.emit('message', packet.data);
      break;
    // A packet of a type this socket does not know (a binary frame's first byte) is passed over.
  }
};

EngineSocket.prototype.onHandshake = function (data) {
  this.emit('handshake', data);
  this.id = data.sid;
  this.pingInterval = data.pingInterval;
  this.pingTimeout = data.pingTimeout;
  this.readyState = 'open';
  this.emit('open');
  this.flush();
  // A listener of "open" may have closed the socket already.
  if (!this.live()) return;
  this.schedulePing();
};

/**
 * The link is taken for dead unless a packet comes within `ms`. A packet only moves the deadline
 * on: the timer armed for an earlier one finds it moved when it fires and waits out the rest, so
 * a busy show arms no timer per packet.
 */
EngineSocket.prototype.deadAfter = function (ms) {
  var at = Date.now() + ms;
  this.deadAt = at;
  if (this.deadTimer !== null && this.deadTimerAt <= at) return;
  clearTimeout(this.deadTimer);
  this.armDeadTimer(ms);
};

EngineSocket.prototype.armDeadTimer = function (ms) {
  this.deadTimerAt = Date.now() + ms;
  this.deadTimer = setTimeout(() => {
    this.deadTimer = null;
    var left = this.deadAt - Date.now();
    if (left > 0) this.armDeadTimer(left);
    else this.onClose('ping timeout');
  }, ms);
};

EngineSocket.prototype.schedulePing = function () {
  clearTimeout(this.pingTimer);
  this.pingTimer = setTimeout(() => {
    this.sendPacket('ping', () => this.emit('ping'));
    this.deadAfter(this.pingTimeout);
  }, this.pingInterval);
};

EngineSocket.prototype.write = EngineSocket.prototype.send = function (data, options, done) {
  this.sendPacket('message', data, options, done);
  return this;
};

/**
 * Queues a packet; `done` runs once it has been handed to the WebSocket. Binary data is refused
 * here, with an error to the caller: queued, it would stop every packet behind it.
 */
EngineSocket.prototype.sendPacket = function (type, data, options, done) {
  if (typeof data === 'function') {
    done = data;
    data = undefined;
  }
  if (typeof options === 'function') {
    done = options;
    options = null;
  }
  if (this.readyState === 'closing' || this.readyState === 'closed') return;
  options = options || {};
  options.compress = options.compress !== false;
  var packet = { type: type, data: data, options: options };
  codec.checkText(packet);
  this.emit('packetCreate', packet);
  this.writeBuffer.push(packet);
  if (done) this.once('flush', done);
  this.flush();
};

/**
 * Hands every queued packet to the WebSocket at once. The next batch waits for a turn of the
 * event loop ("drain"), so that the packets of one task go out together.
 */
EngineSocket.prototype.flush = function () {
  if (!this.live() || !this.writable || this.writeBuffer.length === 0) return;
  this.writable = false;
  this.sending = this.writeBuffer.length;
  for (var i = 0; i < this.sending; i++) {
    codec.encodePacket(this.writeBuffer[i], (frame) => {
      try {
        this.ws.send(frame);
      } catch {
        // The WebSocket closed before the page heard of it: its close event follows.
      }
    });
  }
  this.emit('flush');
  setTimeout(() => {
    this.writable = true;
    this.onDrain();
  }, 0);
};

EngineSocket.prototype.onDrain = function () {
  if (!this.live()) return;
  this.writeBuffer.splice(0, this.sending);
  this.sending = 0;
  if (this.writeBuffer.length === 0) this.emit('drain');
  else this.flush();
};

/** Closes the link once the packets already asked for have gone out. */
EngineSocket.prototype.close = function () {
  if (this.readyState !== 'opening' && this.readyState !== 'open') return this;
  this.readyState = 'closing';
  var close = () => this.onClose('forced close');
  if (this.writeBuffer.length) this.once('drain', close);
  else close();
  return this;
};

EngineSocket.prototype.onError = function (error) {
  this.emit('error', error);
  this.onClose('transport error', error);
};

EngineSocket.prototype.onClose = function (reason, description) {
  if (!this.live()) return;
  clearTimeout(this.pingTimer);
  clearTimeout(this.deadTimer);
  this.deadTimer = null;
  var ws = this.ws;
  if (ws) {
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closed before it opened, a WebSocket reports an error that nobody needs.
    ws.onerror = function () {};
    ws.close();
  }
  this.readyState = 'closed';
  this.id = null;
  this.emit('close', reason, description);
  this.writeBuffer = [];
  this.sending = 0;
};

module.exports = EngineSocket;
