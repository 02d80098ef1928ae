// The lint rule that keeps the layers of the tree: each import of a file is resolved to the path it
// names (or `node:<module>` for a built-in), and refused when a row of the layering table that
// covers the file forbids that path. The table itself is in eslint.config.js.
import { builtinModules } from "node:module";
import path from "node:path";

const BUILTINS = new Set(builtinModules);

/** A glob of the table as a regular expression: `**` any folders, `*` any characters but `/`. */
function globPattern(glob) {
  let text = "";
  for (let index = 0; index < glob.length; index++) {
    const char = glob[index];
    if (char === "*" && glob[index + 1] === "*") {
      const slash = glob[index + 2] === "/";
      text += slash ? "(?:.*/)?" : ".*";
      index += slash ? 2 : 1;
    } else if (char === "*") text += "[^/]*";
    else text += char.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${text}$`);
}

function matcher(globs = []) {
  const patterns = globs.map(globPattern);
  return (name) => patterns.some((pattern) => pattern.test(name));
}

/** What an import names: a repository path for a relative import, `node:x` for a built-in. */
function importedName(specifier, file, root) {
  if (specifier.startsWith(".")) {
    const target = path.resolve(path.dirname(file), specifier);
    return path.relative(root, target).split(path.sep).join("/").replace(/\.js$/, ".ts");
  }
  if (specifier.startsWith("node:")) return specifier;
  const bare = specifier.split("/")[0];
  return BUILTINS.has(specifier) || BUILTINS.has(bare) ? `node:${specifier}` : specifier;
}

export const layerImports = {
  meta: {
    type: "problem",
    docs: {
      description: "Keeps each layer of the tree from importing what its row of the layering table forbids.",
    },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          layers: {
            type: "array",
            items: {
              type: "object",
              properties: {
                layer: { type: "string" },
                files: { type: "array", items: { type: "string" } },
                except: { type: "array", items: { type: "string" } },
                mayNotImport: { type: "array", items: { type: "string" } },
              },
              required: ["layer", "files", "mayNotImport"],
              additionalProperties: false,
            },
          },
        },
        required: ["root", "layers"],
        additionalProperties: false,
      },
    ],
    messages: {
      crossing: '{{layer}} may not import {{forbidden}}: "{{specifier}}" names {{target}}.',
    },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const file = context.filename;
    const own = path.relative(root, file).split(path.sep).join("/");
    const rows = layers
      .filter((row) => matcher(row.files)(own) && !matcher(row.except)(own))
      .map((row) => ({ row, forbids: row.mayNotImport.map((glob) => [glob, matcher([glob])]) }));
    if (rows.length === 0) return {};
    const check = (node, source) => {
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      const target = importedName(source.value, file, root);
      for (const { row, forbids } of rows) {
        const hit = forbids.find(([, matches]) => matches(target));
        if (hit === undefined) continue;
        context.report({
          node: source,
          messageId: "crossing",
          data: { layer: row.layer, forbidden: hit[0], specifier: source.value, target },
        });
        return;
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) =>
        check(node, node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument),
    };
  },
};
