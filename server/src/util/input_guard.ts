import { badRequest } from './http.ts';

/** Deeper than any body the app builds; a deeper one is refused before anything walks it recursively. */
const MAX_BODY_DEPTH = 16;

function fieldName(path: (string | number)[]): string {
  return path.length ? path.map(String).join('.') : 'body';
}

/**
 * Refuses text that no database stores alike: PostgreSQL rejects a NUL character in text outright,
 * so it is refused on every engine, in values and in keys. Also bounds nesting, since later steps
 * (the size check, the reply serialiser) walk a body recursively. Iterative, so no body can exhaust
 * the stack here. Throws a 400 naming the first offending field.
 */
export function checkInputText(value: unknown, root: string[] = []): void {
  const stack: { value: unknown; path: (string | number)[] }[] = [{ value, path: root }];
  while (stack.length) {
    const { value: v, path } = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) throw badRequest(`${fieldName(path)}: must not contain a NUL character`);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (path.length - root.length >= MAX_BODY_DEPTH) {
      throw badRequest(`${fieldName(path.slice(0, root.length + 1))}: must not be nested more than ${MAX_BODY_DEPTH} levels deep`);
    }
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i -= 1) stack.push({ value: v[i], path: [...path, i] });
      continue;
    }
    const keys = Object.keys(v);
    for (let i = keys.length - 1; i >= 0; i -= 1) {
      const key = keys[i];
      if (key.includes('\u0000')) throw badRequest(`${fieldName(path)}: a key must not contain a NUL character`);
      stack.push({ value: (v as Record<string, unknown>)[key], path: [...path, key] });
    }
  }
}
