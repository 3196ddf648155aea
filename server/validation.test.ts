import { describe, expect, it } from 'vitest';
import { isCanonicalEk1, normalizeUsername, readUsername } from './validation';

const IV = Buffer.alloc(12, 1).toString('base64');
const SEALED16 = Buffer.alloc(16, 2).toString('base64');

describe('canonical ek1 texts', () => {
  it.each([
    [`ek1:${IV}:${SEALED16}`, true],
    [`ek1:${IV}:${Buffer.alloc(17, 3).toString('base64')}`, true],
    [`ek1:${IV}:${Buffer.alloc(15, 3).toString('base64')}`, false],
    [`ek1:${Buffer.alloc(16).toString('base64')}:${SEALED16}`, false],
    [`ek1:${IV}:${SEALED16.slice(0, -2)}`, false],
    [`ek1:${IV}:${SEALED16.slice(0, 21)}R==`, false],
    [`ek1:${IV}:${SEALED16}\n`, false],
    [`ek2:${IV}:${SEALED16}`, false],
    [`ek1::${SEALED16}`, false],
  ])('%s → %s', (value, expected) => {
    expect(isCanonicalEk1(value, 1000)).toBe(expected);
  });

  it('counts the bound in characters of the whole text', () => {
    const value = `ek1:${IV}:${SEALED16}`;
    expect(isCanonicalEk1(value, value.length)).toBe(true);
    expect(isCanonicalEk1(value, value.length - 1)).toBe(false);
  });
});

describe('user names', () => {
  it('trims the client set of spaces and lower-cases', () => {
    expect(normalizeUsername('\uFEFF\u00A0 MiXeD.Name@x \u2028\u3000')).toBe('mixed.name@x');
    expect(readUsername(' A_b-c.d@e ')).toBe('a_b-c.d@e');
  });

  it.each(['ab', 'a'.repeat(65), 'ünï', 'a b c', 'a\u200Bbc'])('refuses %j', (name) => {
    expect(() => readUsername(name)).toThrow('用户名格式无效');
  });
});
