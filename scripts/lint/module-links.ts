// What one module says of its exports and imports, read from its syntax alone: the names it exports,
// the exported names its own code refers to, the names it passes on from other modules, and the
// names it takes from other modules (a namespace import counts each member it reads, or all of them
// when the namespace itself is passed on; a dynamic import counts all).
import ts from "typescript";

/** A name a module takes from another: `"*"` stands for every name it exports. */
export interface ImportedName {
  readonly target: string;
  readonly name: string;
}

/** `export { from as name } from "target"`; `from` is `"*"` for `export * as name`. */
export interface PassedOnName {
  readonly name: string;
  readonly target: string;
  readonly from: string;
}

export interface ModuleLinks {
  readonly exports: ReadonlySet<string>;
  /** Exported names the module's own code refers to, beside their declarations. */
  readonly ownUses: ReadonlySet<string>;
  readonly passedOn: readonly PassedOnName[];
  /** Modules named by `export * from`. */
  readonly passedOnWhole: readonly string[];
  readonly imports: readonly ImportedName[];
}

type Resolve = (specifier: string) => string | undefined;

function modifiersOf(node: ts.Node): readonly ts.ModifierLike[] {
  return ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : [];
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind): boolean =>
  modifiersOf(node).some((modifier) => modifier.kind === kind);

/** Whether an identifier stands for a member or a key rather than for a binding of the module. */
function isMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    ((ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) &&
      (ts.isPropertyAccessExpression(parent) ? parent.name : parent.right) === node) ||
    ((ts.isPropertyAssignment(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent) ||
      ts.isEnumMember(parent)) &&
      parent.name === node) ||
    ts.isExportSpecifier(parent) ||
    ts.isImportSpecifier(parent)
  );
}

/** `A` of `import("…").A.B`: the name the module exports. */
function leftmostName(name: ts.EntityName): string {
  return ts.isIdentifier(name) ? name.text : leftmostName(name.left);
}

export function readModuleLinks(fileName: string, text: string, resolve: Resolve): ModuleLinks {
  const kind = fileName.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const exports = new Set<string>();
  const ownUses = new Set<string>();
  const passedOn: PassedOnName[] = [];
  const passedOnWhole: string[] = [];
  const imports: ImportedName[] = [];
  const declaredNames = new Set<ts.Node>();
  const namespaces = new Map<string, string>();

  const exportDeclared = (statement: ts.Statement): void => {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations)
        if (ts.isIdentifier(declaration.name)) {
          exports.add(declaration.name.text);
          declaredNames.add(declaration.name);
        }
      return;
    }
    const name = (statement as ts.DeclarationStatement).name;
    if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) exports.add("default");
    else if (name !== undefined && ts.isIdentifier(name)) exports.add(name.text);
    if (name !== undefined) declaredNames.add(name);
  };

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const target = resolve((statement.moduleSpecifier as ts.StringLiteral).text);
      if (target === undefined || clause === undefined) continue;
      if (clause.name !== undefined) imports.push({ target, name: "default" });
      const bindings = clause.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings))
        namespaces.set(bindings.name.text, target);
      else if (bindings !== undefined)
        for (const element of bindings.elements)
          imports.push({ target, name: (element.propertyName ?? element.name).text });
    } else if (ts.isExportDeclaration(statement)) {
      const specifier = statement.moduleSpecifier;
      const target = specifier === undefined ? undefined : resolve((specifier as ts.StringLiteral).text);
      if (specifier !== undefined && target === undefined) continue;
      const clause = statement.exportClause;
      if (clause === undefined) passedOnWhole.push(target!);
      else if (ts.isNamespaceExport(clause))
        passedOn.push({ name: clause.name.text, target: target!, from: "*" });
      else
        for (const element of clause.elements) {
          const local = (element.propertyName ?? element.name).text;
          if (target !== undefined) passedOn.push({ name: element.name.text, target, from: local });
          else {
            exports.add(element.name.text);
            ownUses.add(local);
          }
        }
    } else if (ts.isExportAssignment(statement)) exports.add("default");
    else if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) exportDeclared(statement);
  }

  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !declaredNames.has(node) && !isMemberName(node)) {
      if (exports.has(node.text)) ownUses.add(node.text);
      const namespace = namespaces.get(node.text);
      if (namespace !== undefined && !ts.isNamespaceImport(node.parent)) {
        const parent = node.parent;
        if (ts.isPropertyAccessExpression(parent) && parent.expression === node)
          imports.push({ target: namespace, name: parent.name.text });
        else if (ts.isQualifiedName(parent) && parent.left === node)
          imports.push({ target: namespace, name: parent.right.text });
        else imports.push({ target: namespace, name: "*" });
      }
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      const target = resolve(node.arguments[0].text);
      if (target !== undefined) imports.push({ target, name: "*" });
    }
    if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      const target = resolve(node.argument.literal.text);
      const qualifier = node.qualifier;
      if (target !== undefined)
        imports.push({
          target,
          name: qualifier === undefined ? "*" : leftmostName(qualifier),
        });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { exports, ownUses, passedOn, passedOnWhole, imports };
}
