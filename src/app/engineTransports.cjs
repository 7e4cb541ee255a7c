// The show link speaks WebSocket only (transports: ['websocket']); engine.io-client's list of
// transports would also bring its XHR and JSONP polling into the bundle, which never run.
exports.websocket = require('engine.io-client/lib/transports/websocket.js');
