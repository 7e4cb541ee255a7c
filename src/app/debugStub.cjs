// socket.io-client 2 logs through `debug`, which stays silent in the app; this no-op keeps
// its 3 KB out of the bundle.
module.exports = function createDebug() {
  const log = function () {};
  log.enabled = false;
  log.extend = createDebug;
  return log;
};
