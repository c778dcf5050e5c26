import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(import.meta.dirname, '..', 'src');

/** The modules a folder's files import from another top-level folder of src. */
function importsInto(folder: string, other: string): string[] {
  const found: string[] = [];
  for (const file of readdirSync(path.join(SRC, folder))) {
    if (!file.endsWith('.ts')) continue;
    const text = readFileSync(path.join(SRC, folder, file), 'utf8');
    for (const m of text.matchAll(/from\s+'([^']+)'/g)) {
      const target = path.relative(SRC, path.resolve(SRC, folder, m[1]));
      if (target.split(path.sep)[0] === other) found.push(`${folder}/${file} → ${target}`);
    }
  }
  return found;
}

describe('server layering', () => {
  // Routes and jobs share their logic through services, so a change to a request's handling cannot
  // quietly change a scheduled job, nor the other way round.
  it.each([
    ['routes', 'jobs'],
    ['jobs', 'routes'],
    ['services', 'routes'],
    ['services', 'jobs'],
  ])('%s import nothing from %s', (folder, other) => {
    expect(importsInto(folder, other)).toEqual([]);
  });
});
