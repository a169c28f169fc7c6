// Worker thread of the state saves: one preparation per message, answered in order, the bytes
// moved (not copied) both ways. The preparer keeps the last accepted request to compare the next
// one with, and to rebuild a request sent as its difference from it.
import { parentPort } from 'node:worker_threads';
import { StateSavePreparer, type SaveRequest } from './state-save.ts';

// The requests are moved here: their buffers are the preparer's own.
const preparer = new StateSavePreparer({ ownsRequests: true });

parentPort?.on('message', (message: { id: number; request: SaveRequest; updatedAt: string } | { reuse: ArrayBuffer } | { adopt: ArrayBuffer }) => {
  // A document's buffer handed back once the document is written.
  if ('reuse' in message) return preparer.reuse(message.reuse);
  // The library a start read, for the first save to be compared with.
  if ('adopt' in message) return void preparer.adopt(new Uint8Array(message.adopt));
  const result = preparer.prepareRequest(message.request, message.updatedAt);
  parentPort?.postMessage({ id: message.id, result }, result.ok ? [result.bytes.buffer as ArrayBuffer] : []);
});
