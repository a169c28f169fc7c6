// Worker thread of the state saves: one preparation per message, answered in order, the bytes
// moved (not copied) both ways. The preparer keeps the last accepted request to compare the next
// one with, and to rebuild a request sent as its difference from it.
import { parentPort } from 'node:worker_threads';
import { StateSavePreparer, type SaveRequest } from './state-save.ts';

const preparer = new StateSavePreparer();

parentPort?.on('message', (message: { id: number; request: SaveRequest; updatedAt: string }) => {
  const result = preparer.prepareRequest(message.request, message.updatedAt);
  parentPort?.postMessage({ id: message.id, result }, result.ok ? [result.bytes.buffer as ArrayBuffer] : []);
});
