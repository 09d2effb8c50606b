'use strict';
// `npm run typecheck`: each project that tsconfig.json refers to is checked by a tsc of its
// own, all at once, so that every file is compiled with only the globals its code runs with.
// First it makes sure that each TypeScript file of the repository belongs to exactly one of
// them: a file in none would go unchecked (and an editor would guess a configuration for it),
// a file in two would be checked in an editor by whichever it happened to find first.

const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');
const ts = require('typescript');

const ROOT = path.resolve(__dirname, '..');
/** Folders that hold no source of ours; folders whose name starts with a dot are skipped too. */
const NOT_SOURCE = new Set(['node_modules', 'dist', 'build', 'android', 'ios', 'coverage']);

function readJsonc(file) {
  const { config, error } = ts.readConfigFile(file, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  return config;
}

/** The config file of every project that `root`/tsconfig.json refers to. */
function projectsOf(root) {
  const references = readJsonc(path.join(root, 'tsconfig.json')).references ?? [];
  return references.map((reference) => {
    const target = path.resolve(root, reference.path);
    return fs.statSync(target).isDirectory() ? path.join(target, 'tsconfig.json') : target;
  });
}

/** The files a project names by its `include` and `files`, not those it reaches by imports. */
function filesOf(project) {
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  };
  return ts
    .getParsedCommandLineOfConfigFile(project, {}, host)
    .fileNames.map((f) => path.resolve(f));
}

function typeScriptFiles(dir, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_SOURCE.has(entry.name)) typeScriptFiles(full, found);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found;
}

/** One line for each TypeScript file under `root` that is in no project or in more than one. */
function ownershipProblems(root = ROOT) {
  const owners = new Map();
  for (const project of projectsOf(root)) {
    for (const file of filesOf(project)) {
      owners.set(file, [...(owners.get(file) ?? []), path.relative(root, project)]);
    }
  }
  const problems = [];
  for (const file of typeScriptFiles(root).sort()) {
    const of = owners.get(file) ?? [];
    const name = path.relative(root, file);
    if (of.length === 0) problems.push(`${name} is in no project of tsconfig.json`);
    if (of.length > 1) problems.push(`${name} is in more than one project: ${of.join(', ')}`);
  }
  return problems;
}

/** Runs tsc on one project; resolves with its exit code and everything it printed. */
function check(project) {
  const tsc = require.resolve('typescript/bin/tsc');
  const args = [tsc, '-p', project, ...(process.stdout.isTTY ? ['--pretty'] : [])];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => {
      const text = Buffer.concat(output).toString();
      resolve({ code, output: text.endsWith('\n') ? text : `${text}\n` });
    });
  });
}

async function main() {
  const problems = ownershipProblems();
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\n`);
    process.exitCode = 1;
    return;
  }
  const projects = projectsOf(ROOT);
  const results = await Promise.all(projects.map(check));
  results.forEach(({ code, output }, i) => {
    if (code === 0) return;
    process.stdout.write(`\n${path.relative(ROOT, projects[i])}:\n${output}`);
    process.exitCode = 1;
  });
}

if (require.main === module) void main();

module.exports = { ownershipProblems, projectsOf };
