/** The deck worker thread: reads deck and notes files off the server's event loop, one task at a time. */
import { parentPort } from 'node:worker_threads';
import { runDeckTask, type DeckTask } from './readDeck';

parentPort!.on('message', (msg: { id: number; task: DeckTask }) => {
  void runDeckTask(msg.task).then((result) => parentPort!.postMessage({ id: msg.id, result }));
});
parentPort!.postMessage({ ready: true });
