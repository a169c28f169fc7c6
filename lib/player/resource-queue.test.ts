/*
 * Checks the order in which the resource queue starts its work, with one check allowed at a time.
 * The helper's checks stay open until `finish` resolves them, so a test decides when the next may
 * begin and then reads the recorded starts. Preferred ids may change while a check is running.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../shared/testing/deferred.ts';
import { ProjectResourceQueue } from './resource-queue.ts';

/** A queue of one check at a time whose checks end when the test says. */
function queueOf(ids: string[]) {
  const started: string[] = [];
  const answers = new Map<string, Deferred<unknown>>();
  const queue = new ProjectResourceQueue(
    ids,
    (id) => {
      started.push(id);
      const answer = deferred<unknown>();
      answers.set(id, answer);
      return answer.promise;
    },
    1,
  );
  const finish = async (id: string) => {
    answers.get(id)!.resolve(true);
    // Lets several rounds of promise callbacks run, so the queue can react to the answer and start
    // its next check.
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  };
  const begun = async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
    return started;
  };
  return { queue, finish, begun };
}

describe('ProjectResourceQueue', () => {
  it('checks the preferred cards of its scope first, the scope kept, and ignores preferred cards outside it', async () => {
    const { queue, finish, begun } = queueOf(['a', 'b', 'c', 'd', 'e']);
    queue.setScope(['a', 'b', 'c', 'd', 'e'], ['b']);
    expect(await begun()).toEqual(['b']);
    queue.setPreferred(['outside', 'd', 'b']);
    await finish('b');
    expect(await begun()).toEqual(['b', 'd']);
    // With no preference left, the rest follow the scope: `a`, `c`, `e`.
    queue.setPreferred([]);
    await finish('d');
    await finish('a');
    await finish('c');
    expect(await begun()).toEqual(['b', 'd', 'a', 'c', 'e']);
    expect(queue.has('outside')).toBe(false);
  });

  it('keeps a card that is being checked from starting twice when it becomes preferred', async () => {
    const { queue, finish, begun } = queueOf(['a', 'b']);
    queue.setScope(['a', 'b']);
    expect(await begun()).toEqual(['a']);
    // `a` is still running here, so it must not be started again.
    queue.setPreferred(['a', 'b']);
    await finish('a');
    expect(await begun()).toEqual(['a', 'b']);
    await finish('b');
    expect(await begun()).toEqual(['a', 'b']);
  });
});
