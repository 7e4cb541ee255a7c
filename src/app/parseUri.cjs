// The parts of a server address that socket.io-client's url helper reads (vite.config.ts puts
// this module in place of parseuri, whose one regular expression also splits out user, password,
// directory, file and anchor, which nothing here reads). The address always has its scheme there.
// A text that is no URL gives empty parts, as that expression would: the link's WebSocket then
// fails to open and the client retries, as for a server that is not there.
module.exports = function parseUri(text) {
  var url;
  try {
    url = new URL(text);
  } catch {
    return { source: text, protocol: '', host: '', port: '', path: '', query: '' };
  }
  // An IPv6 host comes bracketed; the helper adds the brackets itself.
  var host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    source: text,
    protocol: url.protocol.slice(0, -1),
    host: host,
    // URL leaves out the scheme's default port; the helper puts it back.
    port: url.port,
    path: url.pathname,
    query: url.search.slice(1),
  };
};
