// The show link's events carry JSON only. socket.io-client would look through every event's
// arguments for binary data, and its parser would bring the code that cuts such data out of a
// packet and splices it back in; vite.config.ts puts this module in place of both:
// - as has-binary2: no argument holds binary data, so every event goes out as a text packet;
// - as socket.io-parser's binary helper: a binary packet from the server keeps its placeholders.
function hasBinary() {
  return false;
}
hasBinary.removeBlobs = function (data, done) {
  done(data);
};
hasBinary.deconstructPacket = function (packet) {
  return { packet: packet, buffers: [] };
};
hasBinary.reconstructPacket = function (packet) {
  return packet;
};
module.exports = hasBinary;
