// @ts-check
/**
 * Two lint rules that keep the folders' layers apart, both checked on the file an import resolves
 * to: a pattern on the written specifier misses a neighbour reached as `../transfer/…`.
 *
 * - `layers`: every module belongs to the layer whose folder (or file) is the longest prefix of its
 *   path; it may import its own layer and those its layer names in `mayImport` (a layer's name, or one
 *   file of another layer), types included.
 * - `no-import-circle`: a module that can reach itself through relative imports is reported on the
 *   import that starts the circle, with the circle spelled out.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

/** @param {string} path */
const posix = (path) => path.split(sep).join("/");

/**
 * The relative module specifiers of every import-like node the rule looks at.
 * @param {import("eslint").Rule.RuleContext} context
 * @param {(node: import("estree").Node, specifier: string) => void} check
 * @returns {import("eslint").Rule.RuleListener}
 */
function onImports(context, check) {
  /** @param {any} node */
  const source = (node) => {
    const literal = node.source;
    if (literal && literal.type === "Literal" && typeof literal.value === "string")
      check(node, literal.value);
  };
  return {
    ImportDeclaration: source,
    ExportNamedDeclaration: source,
    ExportAllDeclaration: source,
    ImportExpression: source,
    /** @param {any} node */
    TSImportType(node) {
      const literal = node.argument?.literal ?? node.argument;
      if (literal && typeof literal.value === "string") check(node, literal.value);
    },
  };
}

/** @param {string} specifier */
const isRelative = (specifier) => specifier.startsWith("./") || specifier.startsWith("../");

/** @type {import("eslint").Rule.RuleModule} */
const layers = {
  meta: {
    type: "problem",
    docs: { description: "A module imports only its own layer and the layers beneath it." },
    schema: [
      {
        type: "array",
        items: {
          type: "object",
          properties: {
            name: { type: "string" },
            files: { type: "array", items: { type: "string" } },
            mayImport: { type: "array", items: { type: "string" } },
          },
          required: ["name", "files", "mayImport"],
          additionalProperties: false,
        },
      },
    ],
    messages: {
      above: "{{from}} may not import {{to}} ({{target}}): a layer imports only the layers beneath it.",
    },
  },
  create(context) {
    /** @type {{ name: string; files: string[]; mayImport: string[] }[]} */
    const table = context.options[0] ?? [];
    /** @param {string} path */
    const layerOf = (path) => {
      let best = null;
      let length = -1;
      for (const layer of table) {
        for (const prefix of layer.files) {
          const fits = prefix.endsWith("/") ? path.startsWith(prefix) : path === prefix;
          if (fits && prefix.length > length) {
            best = layer;
            length = prefix.length;
          }
        }
      }
      return best;
    };
    const file = posix(relative(context.cwd, context.filename));
    const own = layerOf(file);
    if (own === null) return {};
    return onImports(context, (node, specifier) => {
      if (!isRelative(specifier)) return;
      const target = posix(relative(context.cwd, resolve(dirname(context.filename), specifier)));
      const theirs = layerOf(target);
      if (theirs === null || theirs === own) return;
      if (own.mayImport.includes(theirs.name) || own.mayImport.includes(target)) return;
      context.report({ node, messageId: "above", data: { from: own.name, to: theirs.name, target } });
    });
  },
};

const moduleExtensions = /\.(ts|tsx|mts|js|mjs)$/;

/**
 * Every module under `folders` and the modules it imports by relative path.
 * @param {string} root
 * @param {readonly string[]} folders
 */
function importGraph(root, folders) {
  /** @type {Map<string, Set<string>>} */
  const graph = new Map();
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (moduleExtensions.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        const imported = ts.preProcessFile(readFileSync(path, "utf8"), true, true).importedFiles;
        const targets = new Set();
        for (const { fileName } of imported) {
          if (!isRelative(fileName)) continue;
          const target = resolve(dirname(path), fileName);
          if (isFile(target)) targets.add(target);
        }
        graph.set(path, targets);
      }
    }
  };
  for (const folder of folders) if (isDirectory(resolve(root, folder))) walk(resolve(root, folder));
  return graph;
}

/** @param {string} path */
function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** @param {string} path */
function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The modules in a circle, each mapped to its group (Tarjan's strongly connected components).
 * @param {Map<string, Set<string>>} graph
 */
function circleGroups(graph) {
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  const onStack = new Set();
  /** @type {Map<string, Set<string>>} */
  const groupOf = new Map();
  let next = 0;
  /** @param {string} v */
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (low.get(w))));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (index.get(w))));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    /** @type {Set<string>} */
    const group = new Set();
    let w;
    do {
      w = /** @type {string} */ (stack.pop());
      onStack.delete(w);
      group.add(w);
    } while (w !== v);
    if (group.size > 1) for (const member of group) groupOf.set(member, group);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groupOf;
}

/** @type {Map<string, Map<string, Set<string>>>} */
const circlesByRoot = new Map();
/** @type {Map<string, Map<string, Set<string>>>} */
const graphsByRoot = new Map();

/** @type {import("eslint").Rule.RuleModule} */
const noImportCircle = {
  meta: {
    type: "problem",
    docs: { description: "Modules do not import each other in a circle." },
    schema: [
      {
        type: "object",
        properties: { folders: { type: "array", items: { type: "string" } } },
        additionalProperties: false,
      },
    ],
    messages: { circle: "Import circle: {{circle}}." },
  },
  create(context) {
    const folders = context.options[0]?.folders ?? ["src"];
    const key = `${context.cwd}\0${folders.join("\0")}`;
    if (!graphsByRoot.has(key)) {
      const graph = importGraph(context.cwd, folders);
      graphsByRoot.set(key, graph);
      circlesByRoot.set(key, circleGroups(graph));
    }
    const graph = /** @type {Map<string, Set<string>>} */ (graphsByRoot.get(key));
    const groups = /** @type {Map<string, Set<string>>} */ (circlesByRoot.get(key));
    const file = resolve(context.filename);
    const group = groups.get(file);
    if (group === undefined) return {};
    const name = (/** @type {string} */ path) => posix(relative(context.cwd, path));
    return onImports(context, (node, specifier) => {
      if (!isRelative(specifier)) return;
      const first = resolve(dirname(file), specifier);
      if (!group.has(first)) return;
      // The shortest way back, within the circle's modules.
      /** @type {Map<string, string>} */
      const cameFrom = new Map([[first, file]]);
      const queue = [first];
      while (queue.length > 0 && !cameFrom.has(file + "\0")) {
        const at = /** @type {string} */ (queue.shift());
        for (const next of graph.get(at) ?? []) {
          if (next === file) {
            cameFrom.set(file + "\0", at);
            break;
          }
          if (group.has(next) && !cameFrom.has(next)) {
            cameFrom.set(next, at);
            queue.push(next);
          }
        }
      }
      const path = [file];
      for (let at = cameFrom.get(file + "\0"); at !== undefined && at !== file; at = cameFrom.get(at)) {
        path.unshift(at);
      }
      path.unshift(file);
      context.report({ node, messageId: "circle", data: { circle: path.map(name).join(" → ") } });
    });
  },
};

export default { rules: { layers, "no-import-circle": noImportCircle } };
