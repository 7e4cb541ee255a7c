// The clock text and colour band, computed the way the remote computes them.
// `skew` is the page's clock minus the server's at the moment the clock object arrived.
export function clockView(clock, now, skew) {
  if (!clock) return { text: '--:--', band: 'off', shown: false };
  const end = Date.parse(clock.clockEndTime) + skew;
  let ms;
  let status = clock.status;
  if (status === 'paused') ms = clock.pauseValue * 1000;
  else if (clock.mode === 'countDown') {
    ms = end - now;
    if (ms < 0) {
      if (clock.expireAction === 'zero') ms = 0;
      if (status !== 'hidden') status = 'expired';
    }
  } else if (clock.mode === 'countUp') ms = now - end + 1000;
  else ms = 0;
  const total = Math.trunc(ms / 1000);
  const sign = ms < 0 && clock.mode !== 'countUp' ? '\u2013' : '';
  const two = (n) => String(Math.abs(n)).padStart(2, '0');
  const secs = two(total % 60);
  const mins = two(Math.trunc(total / 60) % 60);
  const hours = two(Math.trunc(total / 3600));
  let text;
  if (status === 'expired' && clock.expireAction === 'message') text = String(clock.expireMessage).toUpperCase();
  else if (hours === '00') text = `${sign}${mins}:${secs}`;
  else text = `${sign}${hours}:${mins}:${secs}`;
  let band = 'green';
  if (clock.mode !== 'countUp') {
    if (clock.redTime != null && total < clock.redTime) band = 'red';
    else if (clock.orangeTime != null && total < clock.orangeTime) band = 'orange';
  }
  return { text, band, shown: clock.enabled === true && status !== 'hidden', status };
}
