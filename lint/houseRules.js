/**
 * The house rules of the code layout as lint rules: the layer order, imports through a
 * folder's face, no test code or simulated layer in the product, no import circles.
 * Paths are resolved against the files on disk, the way the bundler resolves them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own place, one folder below the root, so the rules give the same answer
 * whatever folder the linter is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The client's units from the ground up; a unit may import only units of a lower row.
 * Units of one row are siblings and do not import each other.
 */
export const LAYERS = [
  ['src/platform'],
  ['src/crypto', 'src/platform/simulated'],
  ['src/http'],
  ['src/auth'],
  ['src/api'],
  ['src/journal', 'src/native'],
  ['src/store'],
  ['src/transfer', 'src/account'],
  ['src/ui/errors', 'src/ui/page', 'src/ui/appearance', 'src/ui/overlay'],
  ['src/ui/clipboard'],
  ['src/ui/diagnostics'],
  ['src/ui/editor', 'src/ui/signin'],
  ['src/ui/transfer', 'src/ui/account'],
  ['src/ui/list'],
  ['src/ui/shell'],
  ['src/ui/index'],
  ['src/main'],
];

/**
 * Each unit carries its row number as its rank: 'src/platform' has 0, 'src/crypto' and
 * 'src/platform/simulated' both have 1, 'src/http' has 2. Moving a row in LAYERS therefore changes
 * what the layers rule allows.
 */
const UNITS = LAYERS.flatMap((row, rank) => row.map((unit) => ({ unit, rank })));
// longest first, so src/platform/simulated wins over src/platform
UNITS.sort((a, b) => b.unit.length - a.unit.length);

/**
 * Tried in this order by resolveImport. The empty entry serves specifiers that already carry their
 * extension; the index entries serve imports of a folder.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * Turns the separators into forward slashes, because the rules compare against prefixes such as
 * 'src/' and would match nothing with the backslashes of Windows.
 */
function relativeToRoot(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/** The repository-relative file an import names, or null for a package or a missing file. */
function resolveImport(fromFile, specifier) {
  // Only relative imports name a file of the repository here; 'vitest' or 'node:fs' end at once
  // with null, which the callers take as nothing to check.
  if (!specifier.startsWith('.')) return null;
  // TypeScript sources may write './settings.js' and mean settings.ts, so the ending is dropped
  // before the candidates are tried.
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\.js$/, ''));
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    // Existence alone is not enough: for '../api' the first candidate is the folder itself, which
    // must be passed over to reach '../api/index.ts'.
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile())
      return relativeToRoot(candidate);
  }
  return null;
}

/**
 * The ending is stripped so that a unit made of a single file matches too: 'src/main.tsx' becomes
 * 'src/main'. The added slash keeps a unit from claiming a folder whose name merely begins alike.
 * The first hit is the right one only because UNITS is sorted by length.
 */
function unitOf(file) {
  const bare = file.replace(/\.tsx?$/, '');
  return UNITS.find(({ unit }) => bare === unit || bare.startsWith(unit + '/')) ?? null;
}

/**
 * A folder's face is its index file, so 'src/http/index.ts' passes and 'src/http/client.ts' does
 * not. For a unit that is one file, the file itself is the face.
 */
function isFace(file, unit) {
  const bare = file.replace(/\.tsx?$/, '');
  return bare === unit || bare === unit + '/index';
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || /^(test|e2e|bench)\//.test(file);
}

/** Files that ship: the client under src/, the shared contract and the server. */
function isProduct(file) {
  // Tests may sit beside the code they test, so the folder alone does not decide:
  // server/accounts/accounts.test.ts is under server/ but does not ship.
  if (isTestFile(file)) return false;
  return /^(src|contract|server)\//.test(file);
}

/** Test helpers live under test/support/ (journeys' under e2e/support/); benches import them too. */
function isTestSupport(file) {
  // Wider than isTestFile: a folder named testing/ counts wherever it sits, also inside src/ or
  // server/.
  return (
    /^(test|e2e|bench)\//.test(file) || /(^|\/)testing\//.test(file) || /\.test\.tsx?$/.test(file)
  );
}

/**
 * Alternatives closed by $ match the exact package name; 'vitest' has none, so subpaths such as
 * 'vitest/config' match as well, as does whatever follows the two scopes.
 */
const TEST_PACKAGES = /^(vitest|@vitest\/|@testing-library\/|happy-dom$|jsdom$|playwright-core$)/;

/** Calls check(node, specifier, isDynamic) for every import, re-export and import(). */
function eachImport(check) {
  const fromSource = (node) => {
    // An export without a from clause, such as `export { a }`, has a null source and imports
    // nothing.
    if (node.source && typeof node.source.value === 'string')
      check(node.source, node.source.value, false);
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression(node) {
      // A computed path, as in import(name), can't be resolved from the source text and is passed
      // over.
      if (node.source.type === 'Literal' && typeof node.source.value === 'string') {
        check(node.source, node.source.value, true);
      }
    },
  };
}

/**
 * Three checks run in order, by package name, by test support and by simulated layer; the first
 * that fails reports and returns, so an import gets at most one message.
 */
const noTestCodeInProduct = {
  meta: {
    type: 'problem',
    docs: {
      description: 'the product never imports test support, test tools or the simulated layer',
    },
    messages: {
      testPackage:
        "Production code may not import '{{name}}': test tools belong to tests, and the product must build without them.",
      testSupport:
        "Production code may not import test support ('{{target}}'): shared test helpers live in test/support/ and only tests import them.",
      simulated:
        "Only the page entry's development branch may load the simulated native layer ('{{target}}'), and only through a dynamic import, so a production build never carries it.",
    },
    schema: [],
  },
  create(context) {
    const file = relativeToRoot(context.filename);
    if (!isProduct(file)) return {};
    return eachImport((node, specifier, isDynamic) => {
      if (TEST_PACKAGES.test(specifier)) {
        context.report({ node, messageId: 'testPackage', data: { name: specifier } });
        return;
      }
      const target = resolveImport(context.filename, specifier);
      if (target === null) return;
      if (isTestSupport(target)) {
        context.report({ node, messageId: 'testSupport', data: { target } });
        return;
      }
      const inSimulated = (f) => f.startsWith('src/platform/simulated/');
      // Files of the simulated layer may import each other, and src/main.tsx may load it with
      // import(). A static import there is still reported. The rule sees only file and form, not
      // whether the import() stands in a development branch.
      if (inSimulated(target) && !inSimulated(file) && !(file === 'src/main.tsx' && isDynamic)) {
        context.report({ node, messageId: 'simulated', data: { target } });
      }
    });
  },
};

/**
 * Treats files by place: contract/ may reach only itself, a shipped file under src/ is held to the
 * ranks of LAYERS, and everything else, tests and the server included, gets no checks.
 */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'a client unit imports only units of a lower layer' },
    messages: {
      upward:
        "'{{from}}' may not import '{{to}}': it sits {{where}} in the layer order (platform, crypto → http → auth → api → journal, native → store → transfer → ui → page entry). Move the shared part down instead.",
      contractOnly:
        "The contract shared by client and server imports nothing of either ('{{target}}').",
      unplaced:
        "'{{file}}' belongs to no unit of the layer list in lint/houseRules.js; add its folder to the row where it belongs.",
    },
    schema: [],
  },
  create(context) {
    const file = relativeToRoot(context.filename);
    if (file.startsWith('contract/')) {
      // The contract is the floor both client and server stand on: it imports neither.
      return eachImport((node, specifier) => {
        const target = resolveImport(context.filename, specifier);
        if (target !== null && !target.startsWith('contract/')) {
          context.report({ node, messageId: 'contractOnly', data: { target } });
        }
      });
    }
    if (!file.startsWith('src/') || !isProduct(file)) return {};
    const own = unitOf(file);
    // Without a unit there is no rank to compare, so the file itself is reported, once, on its
    // Program node. A new folder can't slip past the order by being left off the list.
    if (own === null) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unplaced', data: { file } });
        },
      };
    }
    return eachImport((node, specifier) => {
      const target = resolveImport(context.filename, specifier);
      if (target === null || !target.startsWith('src/')) return;
      const other = unitOf(target);
      if (other === null || other.unit === own.unit) return;
      // Only a strictly lower rank passes. 'src/store' (6) may import 'src/journal' (5);
      // 'src/journal' importing 'src/native' (5) is reported as beside it, 'src/http' (2)
      // importing 'src/auth' (3) as above it.
      if (other.rank < own.rank) return;
      const where = other.rank === own.rank ? 'beside it' : 'above it';
      context.report({
        node,
        messageId: 'upward',
        data: { from: own.unit, to: other.unit, where },
      });
    });
  },
};

const importThroughFace = {
  meta: {
    type: 'problem',
    docs: { description: 'other units are imported through their face (index.ts)' },
    messages: {
      deep: "Import '{{unit}}' through its face ('{{unit}}/index.ts'), not '{{target}}': the face is all that a folder offers to the others.",
    },
    schema: [],
  },
  create(context) {
    const file = relativeToRoot(context.filename);
    if (!file.startsWith('src/') || !isProduct(file)) return {};
    const own = unitOf(file);
    return eachImport((node, specifier) => {
      const target = resolveImport(context.filename, specifier);
      if (target === null || !target.startsWith('src/')) return;
      const other = unitOf(target);
      // Deep imports within the own unit are free. The own unit may be null for a file outside the
      // list, hence the optional access; its imports of other units are checked all the same.
      if (other === null || other.unit === own?.unit || isFace(target, other.unit)) return;
      context.report({ node, messageId: 'deep', data: { unit: other.unit, target } });
    });
  },
};

// The import graph of the scanned folders, built once per lint run.
const SCANNED = ['src', 'contract', 'server', 'test', 'e2e', 'bench'];
/**
 * Works on text, not on a syntax tree. It catches static, side-effect and dynamic imports and
 * re-exports with a relative path; type-only imports count too. The leading character class keeps
 * out method calls such as Array.from('./x').
 */
const IMPORT_TEXT = /(?:^|[^.\w])(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;
/**
 * Filled by the first file the cycle rule meets and then shared by the rest; later edits to
 * imports are not seen by the same process.
 */
let circles = null;

function listFiles(folder) {
  const absolute = path.join(ROOT, folder);
  if (!fs.existsSync(absolute)) return [];
  return fs
    .readdirSync(absolute, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * An import that is commented out must not add an edge to the graph. The character before // is
 * captured and put back; a colon or quote there means a URL or string, which is left whole.
 */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The shortest way from a file back to itself, inside its strongly connected component. */
function shortestCircle(graph, members, start) {
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      // A circle through the start can't leave its strongly connected component, so other files
      // need no visit.
      if (!members.has(next)) continue;
      if (next === start) {
        // The search goes breadth first, so the first return to the start is a shortest one. The
        // way is rebuilt backwards: for a → b → c → a it grows from [a] to [c, a], [b, c, a] and
        // finally [a, b, c, a].
        const way = [start];
        for (let at = node; at !== start; at = previous.get(at)) way.unshift(at);
        way.unshift(start);
        return way.join(' → ');
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return start;
}

/** Every file that lies on an import circle, mapped to the shortest circle through it. */
function findCircles() {
  const graph = new Map();
  for (const file of SCANNED.flatMap(listFiles)) {
    const name = relativeToRoot(file);
    const text = withoutComments(fs.readFileSync(file, 'utf8'));
    const targets = new Set();
    for (const match of text.matchAll(IMPORT_TEXT)) {
      const target = resolveImport(file, match[1]);
      if (target !== null) targets.add(target);
    }
    graph.set(name, [...targets]);
  }
  // Tarjan's strongly connected components
  const found = new Map();
  const index = new Map();
  // Holds the smallest visiting number known to be reachable from a node through its own subtree
  // and files still on the stack.
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let counter = 0;
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        // A file already off the stack belongs to a finished component that has no way back here,
        // so it must not lower the number.
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    // Equal numbers mark the first visited file of a component; all that lies above it on the
    // stack belongs to it. With a → b → a, a is 0 and b is 1; b's low falls to 0, so b returns and
    // a then pops both.
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length < 2) return;
    const members = new Set(component);
    for (const m of component) found.set(m, shortestCircle(graph, members, m));
  };
  // The graph may fall into separate parts, so a visit starts from each file not yet reached.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'modules import each other in one direction only' },
    messages: {
      circle:
        'This module lies on an import circle ({{circle}}). Move what both sides need into a module that neither imports back.',
    },
    schema: [],
  },
  create(context) {
    circles ??= findCircles();
    const file = relativeToRoot(context.filename);
    const circle = circles.get(file);
    if (circle === undefined) return {};
    return {
      Program(node) {
        context.report({ node, messageId: 'circle', data: { circle } });
      },
    };
  },
};

/**
 * The keys are what eslint.config.js writes after 'house/'; a rename has to be made in both
 * places.
 */
export const houseRules = {
  meta: { name: 'house' },
  rules: {
    layers,
    'import-through-face': importThroughFace,
    'no-import-cycle': noImportCycle,
    'no-test-code-in-product': noTestCodeInProduct,
  },
};
