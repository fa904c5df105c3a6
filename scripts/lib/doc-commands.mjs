// What the docs check asks of the docs' commands: which docs there are, what each command line
// holds, whether the scripts, folders and files it names exist, and whether a file that is said
// to run a command holds it.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  codeBlocks,
  isShell,
  npmScript,
  shellCommands,
  shellWords,
  simpleCommands,
  withoutSettings,
} from './shell-blocks.mjs';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function docFiles() {
  const docs = readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`);
  return ['README.md', 'CONTRIBUTING.md', 'server/README.md', ...docs];
}

/** Every command line of every doc, with the file and line it stands on. */
export function docCommands() {
  return docFiles().flatMap((file) =>
    codeBlocks(readFileSync(path.join(root, file), 'utf8'))
      .filter(isShell)
      .flatMap(shellCommands)
      .map((entry) => ({ ...entry, where: `${file}:${entry.line}` })),
  );
}

/** The simple commands of a line, each with the folder that the `cd`s before it lead to. */
export function partsOf(command) {
  let cwd = root;
  return simpleCommands(command).map((text) => {
    const words = shellWords(text);
    const part = { text, cwd, words };
    if (words[0] === 'cd' && words.length === 2) cwd = path.resolve(cwd, words[1]);
    return part;
  });
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The package.json that an npm command reads its script from, or null when there is none. */
function packageOf(npm, cwd) {
  if (npm.workspace === null) return path.join(cwd, 'package.json');
  const direct = path.join(root, npm.workspace, 'package.json');
  if (existsSync(direct)) return direct;
  const folder = readJson(path.join(root, 'package.json')).workspaces.find(
    (name) => readJson(path.join(root, name, 'package.json')).name === npm.workspace,
  );
  return folder === undefined ? null : path.join(root, folder, 'package.json');
}

function scriptsOf(npm, cwd) {
  const file = packageOf(npm, cwd);
  return file === null || !existsSync(file)
    ? null
    : { file, scripts: readJson(file).scripts ?? {} };
}

const SOURCE_FILE = /^[\w@.-]+(\/[\w@.-]+)+\.(ts|tsx|mjs|cjs|js|json|sh)$/;

/** A file that `npm run build` compiles is there once built: its source stands for it. */
function isThere(file) {
  if (existsSync(file)) return true;
  const built = /^(.*)\/dist\/(.+)\.js$/.exec(file);
  return built !== null && existsSync(path.join(built[1], 'src', `${built[2]}.ts`));
}

/** What is wrong with a simple command, marked or not: a missing script, folder or file. */
export function problemsOf({ text, cwd, words }) {
  if (words[0] === 'cd') {
    const dir = path.resolve(cwd, words[1] ?? '');
    return existsSync(dir) && statSync(dir).isDirectory() ? [] : [`\`${text}\`: no such folder`];
  }
  const problems = [];
  const bare = withoutSettings(text).words;
  const npm = npmScript(bare);
  if (npm !== null) {
    const found = scriptsOf(npm, cwd);
    if (found === null) problems.push(`\`${text}\`: no package "${npm.workspace ?? cwd}"`);
    else if (!(npm.script in found.scripts)) {
      problems.push(
        `\`${text}\`: ${path.relative(root, found.file)} has no script "${npm.script}"`,
      );
    }
  }
  bare.forEach((word, index) => {
    const isProgram = index === 0 && word.includes('/');
    if ((SOURCE_FILE.test(word) || isProgram) && !isThere(path.resolve(cwd, word))) {
      problems.push(`\`${text}\`: ${word} does not exist`);
    }
  });
  return problems;
}

/** Whether `text` holds `command` whole: not a longer script's name, not another workspace's. */
export function holdsCommand(text, command) {
  const namesWorkspace = /\s(-w|--workspace)\b/.test(command);
  for (let at = text.indexOf(command); at !== -1; at = text.indexOf(command, at + 1)) {
    const before = at === 0 ? ' ' : text[at - 1];
    const rest = text.slice(at + command.length);
    if (!/[\s'"`([;&|,]/.test(before)) continue;
    if (rest !== '' && !/^[\s'"`)\];&|,]/.test(rest)) continue;
    if (!namesWorkspace && /^\s+(-w|--workspace)[\s=]/.test(rest)) continue;
    return true;
  }
  return false;
}

const LEADING_SETTINGS = /^(?:[A-Za-z_]\w*=(?:'[^']*'|"[^"]*"|\S)*\s+)+/;

/** The forms in which a file that runs a simple command may hold it. */
function heldForms(text, words) {
  const forms = [text, text.replace(LEADING_SETTINGS, '')];
  for (const quote of ["'", '"']) forms.push(words.map((w) => `${quote}${w}${quote}`).join(', '));
  const npm = npmScript(words);
  if (npm !== null && npm.workspace !== null) {
    // A runner that runs the script in every workspace, as a list or one at a time.
    forms.push(`npm run ${npm.script} --workspaces`, `npm run ${npm.script} -w \${dir}`);
  }
  // A runner that reads the script from package.json and runs its steps itself.
  if (npm !== null && npm.workspace === null) forms.push(`manifest.scripts.${npm.script}`);
  return forms;
}

/**
 * Why an entry of the list of commands run elsewhere does not hold, or null when the files it
 * names run its command. `base` is where those files are: the repository, but for fixtures.
 */
export function entryProblem(entry, base = root) {
  const files = entry.by.map((by) => ({ by, file: path.join(base, by) }));
  const missing = files.find(({ file }) => !existsSync(file));
  if (missing) return `${missing.by} does not exist`;
  const texts = files.map(({ file }) => readFileSync(file, 'utf8'));
  for (const part of partsOf(entry.command)) {
    if (part.words[0] === 'cd') continue;
    // The CI script is the command itself.
    if (files.some(({ file }) => file === path.resolve(base, part.text))) continue;
    const { names, words } = withoutSettings(part.text);
    const forms = heldForms(part.text, words);
    if (entry.via !== undefined) {
      const npm = npmScript(words);
      const body = npm === null ? undefined : scriptsOf(npm, part.cwd)?.scripts[npm.script];
      if (entry.via.length < 5 || !(part.text.includes(entry.via) || body?.includes(entry.via))) {
        return `via "${entry.via}" is neither part of \`${part.text}\` nor of its script`;
      }
      forms.push(entry.via);
    }
    if (!texts.some((text) => forms.some((form) => holdsCommand(text, form)))) {
      return `${entry.by.join(', ')} holds no \`${part.text}\``;
    }
    const unset = names.filter((name) => !texts.some((text) => text.includes(name)));
    if (unset.length > 0) return `${entry.by.join(', ')} never sets ${unset.join(', ')}`;
  }
  return null;
}
