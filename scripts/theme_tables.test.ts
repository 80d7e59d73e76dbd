/*
 * Regenerates the roles from the seeds in memory and fails when the checked-in table differs from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { schemeTables } from '../src/core/services/theme_tables.ts';
import { allSchemeRoles } from './theme_tables.ts';

describe('theme tables', () => {
  it('hold the roles the colour library generates from the seeds (run scripts/theme_tables.ts after a change)', () => {
    expect(schemeTables).toEqual(allSchemeRoles());
  });
});
