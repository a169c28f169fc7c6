// The lifecycle of a stage browser test file: one server and browser for the file, one page
// per test, closed after it with no page errors left.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { HarnessSetup } from './stage-harness.tsx';
import { openStage, startStageServer, type OpenOptions, type StagePage, type StageServer } from './stage-page.ts';

export function stageSuite(mediaDir: string): { open(setup: HarnessSetup, options?: OpenOptions): Promise<Page> } {
  let stage: StageServer;
  let current: StagePage | null = null;
  beforeAll(async () => {
    stage = await startStageServer(mediaDir);
  });
  afterAll(async () => {
    await stage?.close();
  });
  afterEach(async () => {
    expect(current?.problems ?? []).toEqual([]);
    await current?.close();
    current = null;
  });
  return {
    async open(setup, options = {}) {
      current = await openStage(stage, setup, options);
      return current.page;
    },
  };
}
