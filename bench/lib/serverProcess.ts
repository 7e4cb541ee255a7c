/**
 * The show server in a process of its own, for the server's figures: the load's clients then do
 * not share its event loop. `node --import tsx serverProcess.ts <showsDir> [options JSON]`;
 * prints "READY <port>". The state files go beside the show files, as with `npm start`.
 */
import { startShowServer } from '../../server/showServer';

const [showsDir, json] = process.argv.slice(2);
const server = await startShowServer({
  port: 0,
  host: '127.0.0.1',
  showsDir,
  stateDir: showsDir,
  organiserToken: 'bench-organiser-token',
  log: () => {},
  ...(json ? (JSON.parse(json) as object) : {}),
});
console.log(`READY ${server.port}`);
