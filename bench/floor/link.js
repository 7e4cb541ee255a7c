// The essential work of a presenter's show link: one WebSocket (Engine.IO 3 framing, as the show
// server speaks it), the announcement on "ready", the pings, and each "show" handed to `onShow`.
// The page's query names the server (ws), the show and the presenter id.
window.floorLink = function floorLink(onShow) {
  const q = new URLSearchParams(location.search);
  const show = q.get('show');
  const me = q.get('id');
  const ws = new WebSocket(q.get('ws') + '/socket.io/?EIO=3&transport=websocket');
  let ping = 0;
  ws.onmessage = (e) => {
    const d = e.data;
    if (d[0] === '0') {
      const interval = JSON.parse(d.slice(1)).pingInterval;
      clearInterval(ping);
      ping = setInterval(() => ws.send('2'), interval);
    } else if (d.startsWith('42["ready"')) {
      window.__floorReady = true;
      ws.send('42' + JSON.stringify(['announce', { role: 'presenter', showId: show, id: me }]));
      ws.send(
        '42' +
          JSON.stringify([
            'presenterDetails',
            {
              role: 'presenter',
              showId: show,
              id: me,
              muted: false,
              name: 'Floor',
              os: '',
              promptForName: true,
              showWakeLockPrompt: true,
              vibrateOnClick: false,
              userAgent: 'floor',
            },
          ]),
      );
    } else if (d.startsWith('42["show"')) {
      onShow(JSON.parse(d.slice(2))[1]);
    }
  };
  return {
    click(action) {
      ws.send(
        '42' + JSON.stringify(['click', { id: crypto.randomUUID(), action, presenterId: me }]),
      );
    },
  };
};
