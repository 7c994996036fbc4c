// Lists what the tree exports that no module imports, so that dead code and names given twice do not
// pile up unseen: exported declarations that nothing uses at all (not even their own module), and
// re-exports that no module imports through the re-exporting module. With --all it also lists
// exports only their own module uses (often a factory's dependency types, kept exported on purpose).
// A name mentioned by a script (.mjs), which loads bundles by file rather than importing, counts as
// used. Run: node scripts/unused-exports.mjs [--all]
import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "..");
const SKIP = new Set(["node_modules", "dist", "dist-package", "fixtures", "coverage"]);
const all = process.argv.includes("--all");

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name) || e.name.startsWith(".")) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|mts|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

const files = walk(root);
const scripts = files
  .filter((f) => f.endsWith(".mjs"))
  .map((f) => readFileSync(f, "utf8"))
  .join("\n");
const sources = new Map(
  files
    .filter((f) => f.endsWith(".ts"))
    .map((f) => [f, ts.createSourceFile(f, readFileSync(f, "utf8"), ts.ScriptTarget.Latest, true)]),
);

function resolve(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  return [base.replace(/\.js$/, ".ts"), `${base}.ts`, base].find((c) => existsSync(c)) ?? null;
}

const imported = new Set(); // "file|name"
const whole = new Set(); // files imported as a namespace, by `export *` or dynamically
for (const [file, sf] of sources) {
  const visit = (n) => {
    const specifier = n.moduleSpecifier;
    if (
      (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) &&
      specifier &&
      ts.isStringLiteral(specifier)
    ) {
      const target = resolve(file, specifier.text);
      if (target !== null && ts.isImportDeclaration(n)) {
        const bindings = n.importClause?.namedBindings;
        if (n.importClause?.name) imported.add(`${target}|default`);
        if (bindings && ts.isNamespaceImport(bindings)) whole.add(target);
        if (bindings && ts.isNamedImports(bindings))
          for (const el of bindings.elements) imported.add(`${target}|${(el.propertyName ?? el.name).text}`);
      } else if (target !== null) {
        if (!n.exportClause || !ts.isNamedExports(n.exportClause)) whole.add(target);
        else
          for (const el of n.exportClause.elements)
            imported.add(`${target}|${(el.propertyName ?? el.name).text}`);
      }
    }
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = n.arguments[0];
      const target = arg && ts.isStringLiteral(arg) ? resolve(file, arg.text) : null;
      if (target !== null) whole.add(target);
    }
    if (
      ts.isImportTypeNode(n) &&
      ts.isLiteralTypeNode(n.argument) &&
      ts.isStringLiteral(n.argument.literal)
    ) {
      const target = resolve(file, n.argument.literal.text);
      if (target !== null && n.qualifier && ts.isIdentifier(n.qualifier))
        imported.add(`${target}|${n.qualifier.text}`);
      else if (target !== null) whole.add(target);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

function usesIn(sf, name) {
  let count = 0;
  const visit = (n) => {
    if (ts.isIdentifier(n) && n.text === name) count++;
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return count;
}

function exportsOf(sf) {
  const out = [];
  for (const st of sf.statements) {
    if (ts.isExportDeclaration(st)) {
      if (st.exportClause && ts.isNamedExports(st.exportClause))
        for (const el of st.exportClause.elements) out.push({ name: el.name.text, reexport: true });
      continue;
    }
    const modifiers = ts.canHaveModifiers(st) ? (ts.getModifiers(st) ?? []) : [];
    if (!modifiers.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations)
        if (ts.isIdentifier(d.name)) out.push({ name: d.name.text, reexport: false });
    } else if (st.name && ts.isIdentifier(st.name)) out.push({ name: st.name.text, reexport: false });
  }
  return out;
}

const lines = [];
for (const [file, sf] of sources) {
  if (/\.test\.ts$/.test(file) || whole.has(file)) continue;
  for (const { name, reexport } of exportsOf(sf)) {
    if (imported.has(`${file}|${name}`) || new RegExp(`\\b${name}\\b`).test(scripts)) continue;
    const local = usesIn(sf, name);
    const what = reexport ? "re-export nobody imports" : local <= 1 ? "unused" : "used only in its module";
    if (all || what !== "used only in its module")
      lines.push(`${path.relative(root, file)}\t${name}\t${what}`);
  }
}
for (const l of lines.sort()) process.stdout.write(`${l}\n`);
