/*
 * Turns the command line and environment into a running show server, then prints the links people
 * need. Each setting is checked in turn before anything slow happens: a value that cannot be used
 * ends the process with status 2, a busy port with status 1. Next the app is built if it is out of
 * date, the server is started, and the links are made from the port it reports. From then on the
 * process waits for SIGINT or SIGTERM, which close the server.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import qrcode from 'qrcode-terminal';
import { linkHostOf, releaseSettings } from '../scripts/releaseSettings';
import { startShowServer } from './showServer';
import { chosenBind, chosenDecks, chosenPort, chosenToken, deckShowCode, lanAddresses, MIN_TOKEN_LENGTH, needsBuild, portInUse } from './startup';

/**
 * Taken from this module's own place, so the build finds the project wherever the command was run;
 * `--deck` paths are resolved against the working directory instead.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const port = chosenPort(process.argv.slice(2), process.env);
if (port === null) {
  console.error('The port must be a number from 0 to 65535 (--port N or PORT).');
  process.exit(2);
}
const bind = chosenBind(process.argv.slice(2), process.env);
if (bind === null) {
  console.error('The address to listen on must be an IP address (--bind ADDRESS or BIND).');
  process.exit(2);
}
const deckFiles = chosenDecks(process.argv.slice(2), process.cwd());
if (deckFiles === null) {
  console.error('--deck needs a file: npm start -- --deck talk.pdf (PDF or PowerPoint; repeat it for more decks).');
  process.exit(2);
}
// `chosenDecks` resolves paths without looking at the disk. A missing file makes `statSync` throw
// and a folder gives false; both end in the same message.
for (const file of deckFiles) {
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    // Said below.
  }
  if (!isFile) {
    console.error(`--deck ${file}: no such file.`);
    process.exit(2);
  }
}
/**
 * Undefined passes this check and goes on to the server as it is; null alone stops the start.
 */
const organiserToken = chosenToken(process.env);
if (organiserToken === null) {
  console.error(`ORGANISER_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long (or leave it out for a random one).`);
  process.exit(2);
}
// Port 0 asks the system for a free port, so there is nothing to probe.
if (port !== 0 && (await portInUse(port, bind))) {
  console.error(`Port ${port} is already in use by another program: stop it, or choose another port (PORT=8081 npm start).`);
  process.exit(1);
}

if (needsBuild(root)) {
  console.log('Building the app (npx vite build)...');
  // Blocks until the build ends. The status is null when npx could not be run or was killed, which
  // counts as a failure here too.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server starts with its own pages only.');
  }
}

const showsDir = fileURLToPath(new URL('./shows', import.meta.url));
const trustProxy = process.env.TRUST_PROXY === '1';
const everywhere = bind === '0.0.0.0' || bind === '::';
const loopback = bind.startsWith('127.') || bind === '::1';
const lan = everywhere ? lanAddresses() : loopback ? [] : [bind.includes(':') ? `[${bind}]` : bind];
const release = releaseSettings(root);
const linkHost = linkHostOf(release);
const server = await startShowServer({
  port,
  host: bind,
  organiserToken,
  showsDir,
  // The live state of each show sits beside its show file and is read back after a crash.
  stateDir: showsDir,
  trustProxy,
  deckShows:
    deckFiles.length > 0
      ? [{ code: deckShowCode(deckFiles), name: deckFiles.length === 1 ? basename(deckFiles[0]!) : `${deckFiles.length} decks`, files: deckFiles }]
      : [],
  // The console's join code names the address phones on the venue network reach, even when the
  // organiser opened the console at localhost. Behind a proxy, the proxy's own address is the one.
  joinOrigin: !trustProxy && port !== 0 && lan.length > 0 ? `http://${lan[0]}:${port}` : undefined,
  releaseSettings: release,
});
/**
 * LAN addresses come first, so `main` is one that a phone can use when there is one. The list is
 * never empty: `lan` can be empty only for a wildcard or loopback bind, and both add localhost.
 */
const origins = [...lan.map((ip) => `http://${ip}:${server.port}`), ...(everywhere || loopback ? [`http://localhost:${server.port}`] : [])];
const main = origins[0]!;
// The show of the decks given with --deck is the one to join; else the demo show.
const deckCode = deckFiles.length > 0 ? deckShowCode(deckFiles) : null;
const demo = deckCode ?? (server.showCodes().includes('demo') ? 'demo' : (server.showCodes()[0] ?? 'demo'));
const join = `${main}/join?code=${encodeURIComponent(demo)}`;

console.log('');
console.log('Vantrel Presentation Remote');
for (const o of origins) console.log(`  Remote:   ${o}/`);
console.log(`  Join:     ${join}${linkHost ? '   (opens the web app)' : ''}`);
if (linkHost) {
  // Only an https link on the link host opens the installed app (App Links, universal links).
  console.log(`  App link: https://${linkHost}/join?code=${encodeURIComponent(demo)}   (opens the installed app, which talks to its own VANTREL_HOST)`);
}
// The token may come from the environment with characters such as `&` or `#`, which would cut the
// query short if not encoded.
console.log(`  Console:  ${main}/console?token=${encodeURIComponent(server.token)}`);
console.log(`  Stage:    ${main}/stage?code=${encodeURIComponent(demo)}   (the audience's screen: the slide alone)`);
console.log(`  Monitor:  ${main}/stage?code=${encodeURIComponent(demo)}&view=confidence   (the presenter's: slide, next, notes, clock)`);
if (deckCode) {
  console.log(`  Decks:    show code ${deckCode}: ${deckFiles.map((f) => basename(f)).join(', ')} (the demo show "demo" runs beside it)`);
}
console.log('');
if (lan.length > 0) {
  console.log(`Scan to join the ${deckCode ? `show ${deckCode}` : 'demo show'} from a phone on this network:`);
  qrcode.generate(join, { small: true }, (qr) => console.log(qr));
}

let stopping = false;
/**
 * A second signal changes nothing. If closing takes over five seconds the process exits with
 * status 1; the timer is unreferenced so that it does not itself keep the process alive.
 */
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the show server`);
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  void server.close().then(() => process.exit(0));
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
