// Vitest global set-up: one temporary folder per test run for generated audio fixtures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-fixtures-'));
  process.env.TAVELO_FIXTURE_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
