#!/usr/bin/env node
// Exports of app/, server/, protocol/ and relay/ that no other file imports. Every tracked source
// file of the repository counts as a user (tests, e2e, bench and scripts included); `.vue` files are
// read through their <script> blocks. A name used inside its own file is listed as such: it can lose
// its `export`; one used nowhere is dead.
//
//   node scripts/unused-exports.mjs            counts and the list
//   node scripts/unused-exports.mjs --tests    also the exports that only tests use
//   node scripts/unused-exports.mjs --max N    fails when more than N are unused
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CHECKED = ['app/', 'server/', 'protocol/', 'relay/']
const SOURCE = /\.(?:ts|tsx|mts|cts|vue|js|mjs)$/
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.vue', '.js', '.mjs']
/** Files whose exports a tool reads by convention (configs, global setups), never by import. */
const TOOL_ENTRY = /(?:^|\/)(?:[\w.-]+\.config\.\w+|global-setup\.ts|postgresSetup\.ts)$/
const TEST_FILE = /(?:^|\/)(?:test|tests|fixtures)\/|\.(?:test|spec)\.\w+$|^e2e\//

const args = process.argv.slice(2)
const showTests = args.includes('--tests')
const maxAt = args.indexOf('--max')
const max = maxAt >= 0 ? Number(args[maxAt + 1]) : undefined

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => SOURCE.test(f) && !f.endsWith('.d.ts') && !f.includes('node_modules/') && !f.includes('/dist/'))
  .filter((f) => existsSync(join(root, f)))
const known = new Set(files)

/** Workspace packages by name, with the files their export map names. */
const packages = new Map()
for (const dir of ['protocol', 'relay', 'server', 'app', 'e2e', 'bench']) {
  const file = join(root, dir, 'package.json')
  if (!existsSync(file)) continue
  const pkg = JSON.parse(readFileSync(file, 'utf8'))
  const map = typeof pkg.exports === 'object' ? pkg.exports : { '.': pkg.main ?? 'index.ts' }
  for (const [sub, target] of Object.entries(map)) {
    if (typeof target !== 'string') continue
    packages.set(sub === '.' ? pkg.name : `${pkg.name}/${sub.slice(2)}`, join(dir, target).replaceAll('\\', '/'))
  }
}

function tryFile(path) {
  const candidates = [path, ...EXTENSIONS.map((e) => path + e), ...EXTENSIONS.map((e) => `${path}/index${e}`)]
  if (/\.m?js$/.test(path)) candidates.push(path.replace(/\.m?js$/, '.ts'))
  for (const c of candidates) {
    const rel = relative(root, c).replaceAll('\\', '/')
    if (known.has(rel) && statSync(c).isFile()) return rel
  }
  return undefined
}

function resolveSpecifier(from, spec) {
  if (spec.startsWith('.')) return tryFile(resolve(root, dirname(from), spec))
  if (spec.startsWith('@/')) return tryFile(resolve(root, 'app/src', spec.slice(2)))
  const target = packages.get(spec)
  return target && known.has(target) ? target : undefined
}

function scriptsOf(file, text) {
  if (!file.endsWith('.vue')) return [text]
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])
}

const hasModifier = (node, kind) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind)

/**
 * The names a declaration shows to whoever imports it: its whole text for a type, the parameters,
 * type parameters and result type for a function, the annotation (or a function's signature) for a
 * variable. Bodies are left out.
 */
function signatureNames(node, out = new Set()) {
  const walk = (n) => {
    if (ts.isIdentifier(n)) out.add(n.text)
    if (ts.isFunctionLike(n)) {
      for (const child of [...(n.typeParameters ?? []), ...n.parameters, ...(n.type ? [n.type] : [])]) walk(child)
      return
    }
    if (ts.isVariableDeclaration(n)) {
      if (n.type) walk(n.type)
      if (n.initializer && ts.isFunctionLike(n.initializer)) walk(n.initializer)
      return
    }
    if (ts.isPropertyDeclaration(n)) {
      if (n.type) walk(n.type)
      return
    }
    ts.forEachChild(n, walk)
  }
  walk(node)
  return out
}

function bindingNames(name, out) {
  if (ts.isIdentifier(name)) out.push(name)
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, out)
  return out
}

/**
 * One file's exports and the names it takes from others.
 * exports: name → { line, local } for its own, reexports: name → { from, name }, stars: [from],
 * uses: [{ file, name }] where name '*' stands for all of them.
 */
function readFile(file) {
  const text = readFileSync(join(root, file), 'utf8')
  const info = { exports: new Map(), reexports: new Map(), stars: [], uses: [], identifiers: new Map(), signatures: new Map() }
  for (const script of scriptsOf(file, text)) {
    const source = ts.createSourceFile(file, script, ts.ScriptTarget.Latest, true, file.endsWith('.vue') ? ts.ScriptKind.TS : undefined)
    const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1
    const use = (spec, name) => {
      const target = resolveSpecifier(file, spec)
      if (target) info.uses.push({ file: target, name })
    }
    const own = (name, node, declaration = node) => {
      if (file.endsWith('.vue')) return
      info.exports.set(name, { line: lineOf(node), local: name })
      info.signatures.set(name, signatureNames(declaration))
    }

    const visit = (node) => {
      if (ts.isIdentifier(node)) info.identifiers.set(node.text, (info.identifiers.get(node.text) ?? 0) + 1)
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const spec = node.moduleSpecifier.text
        const clause = node.importClause
        if (clause?.name) use(spec, 'default')
        const bindings = clause?.namedBindings
        if (bindings && ts.isNamespaceImport(bindings)) use(spec, '*')
        if (bindings && ts.isNamedImports(bindings)) for (const el of bindings.elements) use(spec, (el.propertyName ?? el.name).text)
      } else if (ts.isExportDeclaration(node)) {
        const spec = node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : undefined
        const from = spec && resolveSpecifier(file, spec)
        if (!node.exportClause) {
          if (from) info.stars.push(from)
        } else if (ts.isNamespaceExport(node.exportClause)) {
          if (from) info.reexports.set(node.exportClause.name.text, { from, name: '*', line: lineOf(node) })
        } else {
          for (const el of node.exportClause.elements) {
            const name = el.name.text
            const local = (el.propertyName ?? el.name).text
            if (spec) { if (from) info.reexports.set(name, { from, name: local, line: lineOf(el) }) }
            else info.exports.set(name, { line: lineOf(el), local, fromList: true })
          }
        }
      } else if (ts.isExportAssignment(node)) {
        own('default', node)
      } else if (hasModifier(node, ts.SyntaxKind.ExportKeyword) && !ts.isModuleBlock(node.parent)) {
        if (hasModifier(node, ts.SyntaxKind.DefaultKeyword)) own('default', node)
        else if (ts.isVariableStatement(node)) {
          for (const decl of node.declarationList.declarations) for (const id of bindingNames(decl.name, [])) own(id.text, id, decl)
        } else if (node.name && ts.isIdentifier(node.name)) own(node.name.text, node)
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [arg] = node.arguments
        if (arg && ts.isStringLiteralLike(arg)) {
          // `const { a, b } = await import('x')` takes a and b; anything else takes the whole module.
          let holder = node.parent
          if (holder && ts.isAwaitExpression(holder)) holder = holder.parent
          if (holder && ts.isVariableDeclaration(holder) && ts.isObjectBindingPattern(holder.name)) {
            for (const el of holder.name.elements) {
              const key = el.propertyName ?? el.name
              use(arg.text, ts.isIdentifier(key) ? key.text : '*')
            }
          } else use(arg.text, '*')
        }
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        const q = node.qualifier
        use(node.argument.literal.text, q ? (ts.isIdentifier(q) ? q.text : q.left.getText(source).split('.')[0]) : '*')
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return info
}

const table = new Map(files.map((f) => [f, readFile(f)]))

/** Marks what the given users take, following re-exports to the file that declares each name. */
function usedBy(users) {
  const used = new Set()
  const seen = new Set()
  const queue = []
  for (const f of users) for (const u of table.get(f).uses) queue.push(u)
  while (queue.length > 0) {
    const { file, name } = queue.pop()
    const key = `${file}\0${name}`
    if (seen.has(key)) continue
    seen.add(key)
    const info = table.get(file)
    if (!info) continue
    if (name === '*') {
      for (const n of info.exports.keys()) used.add(`${file}\0${n}`)
      for (const [n, r] of info.reexports) { used.add(`${file}\0${n}`); queue.push({ file: r.from, name: r.name }) }
      for (const s of info.stars) queue.push({ file: s, name: '*' })
      continue
    }
    if (info.exports.has(name)) used.add(key)
    else if (info.reexports.has(name)) {
      const r = info.reexports.get(name)
      used.add(key)
      queue.push({ file: r.from, name: r.name })
    } else for (const s of info.stars) queue.push({ file: s, name })
  }
  return used
}

const usedByAny = usedBy(files)
const usedOutsideTests = usedBy(files.filter((f) => !TEST_FILE.test(f)))

const unused = []
const testsOnly = []
for (const [file, info] of table) {
  if (!CHECKED.some((dir) => file.startsWith(dir)) || TOOL_ENTRY.test(file)) continue
  const entries = [...info.exports].map(([name, e]) => [name, e]).concat([...info.reexports].map(([name, r]) => [name, { line: r.line }]))
  for (const [name, { line, local, fromList }] of entries) {
    const key = `${file}\0${name}`
    const where = `${file}:${line} ${name}`
    if (!usedByAny.has(key)) {
      // The declaration is one occurrence of the name, an export list naming it another.
      const inFile = local !== undefined && name !== 'default' && (info.identifiers.get(local) ?? 0) > (fromList ? 2 : 1)
      // A type in the signature of an export that others import is theirs to name too.
      const shown = inFile && [...info.signatures].some(([other, names]) => other !== name && usedByAny.has(`${file}\0${other}`) && names.has(local))
      unused.push({ where, file, inFile, shown })
    } else if (!usedOutsideTests.has(key) && !TEST_FILE.test(file)) testsOnly.push(where)
  }
}

unused.sort((a, b) => a.where.localeCompare(b.where, 'en'))
for (const dir of CHECKED) {
  const mine = unused.filter((u) => u.file.startsWith(dir))
  console.log(`${dir.padEnd(10)} ${String(mine.length).padStart(4)} unused`)
}
const shown = unused.filter((u) => u.shown).length
const inFile = unused.filter((u) => u.inFile && !u.shown).length
console.log(`total      ${String(unused.length).padStart(4)} unused: ${shown} in the signature of a used export, ${inFile} used in their own file only, ${unused.length - shown - inFile} nowhere`)
for (const u of unused) console.log(`  ${u.where}${u.shown ? '  (signature)' : u.inFile ? '  (own file)' : ''}`)
if (showTests) {
  console.log(`\n${testsOnly.length} exports used only by tests:`)
  for (const t of testsOnly.sort()) console.log(`  ${t}`)
}
if (max !== undefined && unused.length > max) {
  console.error(`\n${unused.length} unused exports, more than the ${max} allowed`)
  process.exit(1)
}
