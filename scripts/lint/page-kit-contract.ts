// The border between the pages and the UI kit: every payload and op type is declared once, in the
// kit's contract modules, and the pages reach the kit's sources only for those types. Two findings
// break it: a type name both sides export (a twin that can drift from its other half), and an
// import of the pages that names a kit module other than the contract or takes a value from it
// (the pages reach the kit at run time only through its globals).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const KIT_FOLDER = "platform/uikit";
export const PAGES_FOLDER = "src/pages";
export const CONTRACT_FOLDER = "platform/uikit/contract";

const SOURCE_FILE = /\.tsx?$/;
const TEST_FILE = /\.test\.tsx?$/;
// Tests and their helpers stand outside the border, as they stand outside the layers.
const SKIPPED_FOLDERS = new Set(["testing", "node_modules"]);

export interface TypeTwin {
  readonly name: string;
  readonly kit: readonly string[];
  readonly pages: readonly string[];
}

export interface KitCrossing {
  readonly file: string;
  readonly specifier: string;
  /** Why the import is refused, as a sentence. */
  readonly rule: string;
}

function productionFiles(root: string, folder: string, into: string[] = []): string[] {
  for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) productionFiles(root, relative, into);
    } else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name) && !entry.name.endsWith(".d.ts"))
      into.push(relative);
  }
  return into;
}

function parsed(root: string, file: string): ts.SourceFile {
  const text = readFileSync(path.join(root, file), "utf8");
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
}

const exported = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);

/** The type names a module declares and exports: its exported interfaces, type aliases, enums and classes. */
export function exportedTypeNames(source: ts.SourceFile): string[] {
  return source.statements
    .filter(
      (
        statement,
      ): statement is
        ts.InterfaceDeclaration | ts.TypeAliasDeclaration | ts.EnumDeclaration | ts.ClassDeclaration =>
        (ts.isInterfaceDeclaration(statement) ||
          ts.isTypeAliasDeclaration(statement) ||
          ts.isEnumDeclaration(statement) ||
          ts.isClassDeclaration(statement)) &&
        exported(statement),
    )
    .flatMap((statement) => (statement.name === undefined ? [] : [statement.name.text]));
}

function namesBySide(root: string, folder: string): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const file of productionFiles(root, folder))
    for (const name of exportedTypeNames(parsed(root, file)))
      names.set(name, [...(names.get(name) ?? []), file]);
  return names;
}

/** Every type name that both the kit and the pages export, with the files on each side. */
export function typeTwins(root: string): TypeTwin[] {
  const kit = namesBySide(root, KIT_FOLDER);
  const pages = namesBySide(root, PAGES_FOLDER);
  return [...kit]
    .filter(([name]) => pages.has(name))
    .map(([name, kitFiles]) => ({ name, kit: kitFiles, pages: pages.get(name)! }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** An import or re-export that takes only types: `import type`, or every named member marked `type`. */
function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (clause === undefined) return false;
    if (clause.isTypeOnly) return true;
    const bindings = clause.namedBindings;
    return (
      clause.name === undefined &&
      bindings !== undefined &&
      ts.isNamedImports(bindings) &&
      bindings.elements.length > 0 &&
      bindings.elements.every((element) => element.isTypeOnly)
    );
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

function kitTarget(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  return target === KIT_FOLDER || target.startsWith(`${KIT_FOLDER}/`) ? target : null;
}

/** Each import of the pages' production files that reaches the kit other than for the contract's types. */
export function kitCrossings(root: string): KitCrossing[] {
  const crossings: KitCrossing[] = [];
  for (const file of productionFiles(root, PAGES_FOLDER)) {
    const visit = (node: ts.Node): void => {
      const moduleName =
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined
          ? node.moduleSpecifier
          : ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
            ? node.arguments[0]
            : undefined;
      if (moduleName !== undefined && ts.isStringLiteral(moduleName)) {
        const target = kitTarget(file, moduleName.text);
        if (target !== null) {
          const specifier = moduleName.text;
          if (!target.startsWith(`${CONTRACT_FOLDER}/`))
            crossings.push({
              file,
              specifier,
              rule: `The pages may import only the kit's ${CONTRACT_FOLDER}/.`,
            });
          else if (!((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && typeOnly(node)))
            crossings.push({
              file,
              specifier,
              rule: "The pages may import the kit's contract for its types only.",
            });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(parsed(root, file));
  }
  return crossings;
}
