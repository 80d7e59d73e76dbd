/*
 * Pins down the bench's option parsing, its results file and its printed table, each by exact
 * output for small literal inputs. The option cases are tables of arguments, run through the
 * parser alone or through the parser and then the stage choice. Only the record test touches the
 * disk, in a temporary directory of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BenchRecord, formatTable, parseOptions, selected } from './report.ts';

describe('parseOptions', () => {
  it.each([
    ['nothing: every stage at every rate', [], { only: [], skip: [], rates: [], out: 'default.json' }],
    [
      'stages, rates and a file',
      ['--only=warm,cold', '--rates=1', '--out=/tmp/x.json'],
      { only: ['warm', 'cold'], skip: [], rates: [1], out: '/tmp/x.json' },
    ],
    [
      'repeated lists add up',
      ['--skip=axe', '--skip=lighthouse'],
      { only: [], skip: ['axe', 'lighthouse'], rates: [], out: 'default.json' },
    ],
  ])('%s', (_name, args, expected) => {
    expect(parseOptions(args, 'default.json')).toEqual(expected);
  });

  it.each([
    ['an unknown option', ['--fast'], 'unknown option --fast'],
    ['a rate that is no number', ['--rates=one'], '--rates= takes numbers'],
  ])('refuses %s', (_name, args, message) => {
    // A string given to `toThrow` matches any part of the message, so the hint after it can change
    // freely.
    expect(() => parseOptions(args, 'x')).toThrow(message);
  });

  it.each([
    ['all stages by default', [], 'warm', true],
    ['a stage named in --only', ['--only=warm'], 'warm', true],
    ['a stage left out of --only', ['--only=cold'], 'warm', false],
    ['a skipped stage', ['--skip=warm'], 'warm', false],
  ])('selects %s', (_name, args, stage, expected) => {
    expect(selected(parseOptions(args, 'x'), stage)).toBe(expected);
  });
});

describe('BenchRecord', () => {
  let dir = '';
  // Runs after a failed expectation too, so no temporary directory is left behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the figures after every stage, a failed one with its reason beside the others', () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-record-'));
    // `nested` does not exist yet: the record has to create the parent directory itself.
    const out = join(dir, 'nested', 'results.json');
    const record = new BenchRecord(out);
    record.add({ warm_start_ms: 120 });
    // Rereads the file on each call, so the expectations test what was written, not the object in
    // memory.
    const read = () => JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>;
    expect(read()).toEqual({ warm_start_ms: 120, failed_stages: {} });
    record.fail('page_turn 4x', new Error('the turn to Chapter 117 did not end'));
    record.add({ axe_violations: 0 });
    expect(read()).toEqual({
      warm_start_ms: 120,
      axe_violations: 0,
      failed_stages: { 'page_turn 4x': 'the turn to Chapter 117 did not end' },
    });
  });
});

describe('formatTable', () => {
  it('puts each spread beside its median, at each rate, and lists failures last', () => {
    const table = formatTable(
      {
        warm_start_ms: 100,
        warm_start_ms_min: 90,
        warm_start_ms_max: 130,
        warm_start_ms_4x: 300,
        warm_start_ms_min_4x: 280,
        warm_start_ms_max_4x: 350,
        warm_start_ratio: 1.2,
        search_queries: [{ name: 'x' }],
        build_commit: 'abc',
      },
      { 'cold 1x': 'no verse painted' },
    );
    // For `warm_start_ms_4x` the rate is split off first, so its spread is looked up as
    // `warm_start_ms_min_4x`. `search_queries` is an array and gets no row. Runs of spaces are
    // collapsed because names are padded to 44 columns.
    expect(table.split('\n').map((line) => line.replace(/ +/g, ' '))).toEqual([
      'warm_start_ms 100 [90 – 130]',
      'warm_start_ms_4x 300 [280 – 350]',
      'warm_start_ratio 1.2',
      'build_commit abc',
      'FAILED cold 1x: no verse painted',
    ]);
  });
});
