// The Engine.IO 3 packet codec for the show link's one transport, the WebSocket, which carries
// text frames only: a packet is its type's digit followed by its data. engine.io-client's own
// parser would also bring the polling payloads, Blob and base64 encoders and a UTF-8 codec into
// the bundle, none of which a WebSocket ever runs (vite.config.ts puts this module in its place).
var packets = { open: 0, close: 1, ping: 2, pong: 3, message: 4, upgrade: 5, noop: 6 };
var names = ['open', 'close', 'ping', 'pong', 'message', 'upgrade', 'noop'];
var err = { type: 'error', data: 'parser error' };

exports.protocol = 3;
exports.packets = packets;

/** Binary data, which the text frames cannot carry: String() would send "[object ArrayBuffer]". */
function isBinary(data) {
  return (
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob)
  );
}

/** Throws for a packet whose data is binary; the link sends text frames only. */
exports.checkText = function (packet) {
  if (isBinary(packet.data))
    throw new TypeError(
      'The show link sends text frames only: a ' +
        packet.type +
        ' packet with binary data was refused',
    );
};

exports.encodePacket = function (packet, supportsBinary, utf8encode, callback) {
  if (typeof supportsBinary === 'function') callback = supportsBinary;
  else if (typeof utf8encode === 'function') callback = utf8encode;
  exports.checkText(packet);
  var encoded = '' + packets[packet.type];
  if (packet.data !== undefined) encoded += String(packet.data);
  return callback(encoded);
};

exports.decodePacket = function (data) {
  if (typeof data !== 'string') {
    // A binary frame: its first byte is the packet type, the rest its data. A type this socket
    // does not know stays unnamed, and the socket passes over the packet.
    var bytes = new Uint8Array(data);
    return { type: names[bytes[0]], data: bytes.slice(1).buffer };
  }
  var type = names[data.charAt(0)];
  if (type === undefined) return err;
  return data.length > 1 ? { type: type, data: data.substring(1) } : { type: type };
};
