/**
 * The static host's headers file: rules of a path pattern line followed by indented
 * "Name: value" lines, and "! Name" lines that remove a header an earlier, broader
 * rule has set. Patterns match the whole path; "*" matches any run of characters
 * (slashes included) and ":name" one path segment. Every matching rule applies in file
 * order; a header set twice with different values has them joined with ", ".
 */

export interface HeaderRule {
  pattern: string;
  matcher: RegExp;
  headers: [string, string][];
  detach: string[];
}

export interface ParsedHeadersFile {
  rules: HeaderRule[];
  /** lines that were skipped, with their line number, for the start-up log */
  warnings: string[];
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Header values: visible text, spaces and tabs; no control characters.
function isHeaderValue(value: string): boolean {
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return false;
  }
  return true;
}

function patternToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length;) {
    const ch = pattern[i] as string;
    if (ch === '*') {
      source += '.*';
      i += 1;
    } else if (ch === ':' && /[A-Za-z_]/.test(pattern[i + 1] ?? '')) {
      const name = /^:[A-Za-z_][A-Za-z0-9_]*/.exec(pattern.slice(i))?.[0] ?? ':';
      source += '[^/]+';
      i += name.length;
    } else {
      source += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
      i += 1;
    }
  }
  return new RegExp(`^${source}$`);
}

export function parseHeadersFile(text: string): ParsedHeadersFile {
  const rules: HeaderRule[] = [];
  const warnings: string[] = [];
  let rule: HeaderRule | null = null;
  let skipping = false;
  text.split(/\r?\n/).forEach((raw, index) => {
    const at = `line ${index + 1}`;
    if (raw.trim() === '' || raw.trim().startsWith('#')) return;
    if (!/^\s/.test(raw)) {
      const pattern = raw.trim();
      skipping = !pattern.startsWith('/');
      if (skipping) {
        warnings.push(`${at}: only path patterns are supported: ${pattern}`);
        rule = null;
        return;
      }
      rule = { pattern, matcher: patternToRegExp(pattern), headers: [], detach: [] };
      rules.push(rule);
      return;
    }
    if (skipping) return;
    const line = raw.trim();
    if (!rule) {
      warnings.push(`${at}: header line before any path pattern`);
      return;
    }
    if (line.startsWith('!')) {
      const name = line.slice(1).trim();
      if (TOKEN.test(name)) rule.detach.push(name);
      else warnings.push(`${at}: invalid header name to remove`);
      return;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    const value = colon > 0 ? line.slice(colon + 1).trim() : '';
    if (!TOKEN.test(name) || !isHeaderValue(value)) {
      warnings.push(`${at}: not a valid "Name: value" header line`);
      return;
    }
    rule.headers.push([name, value]);
  });
  return { rules, warnings };
}

/** The headers for one request path, keyed by lower-case name, in the file's spelling. */
export function headersForPath(
  rules: readonly HeaderRule[],
  path: string,
): Map<string, [string, string]> {
  const result = new Map<string, [string, string]>();
  for (const rule of rules) {
    if (!rule.matcher.test(path)) continue;
    for (const name of rule.detach) result.delete(name.toLowerCase());
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      const existing = result.get(key);
      if (!existing) result.set(key, [name, value]);
      // Repeating the same value adds nothing; a different one is appended.
      else if (existing[1] !== value) result.set(key, [existing[0], `${existing[1]}, ${value}`]);
    }
  }
  return result;
}
