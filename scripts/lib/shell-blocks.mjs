// The commands a reader would type, taken out of a Markdown file's shell code blocks, with what
// the docs check needs to know of each: its line, its comment, and the simple commands in it.

const SHELL_LANGUAGES = new Set(['sh', 'bash', 'shell', 'console', 'zsh']);
const FENCE = /^(\s*)(`{3,}|~{3,})\s*([^\s`]*)/;
const NOT_RUN = /\bnot run here\b(.*)$/i;

/** Every fenced block: its language ('' when it names none), its first line, its lines. */
export function codeBlocks(markdown) {
  const blocks = [];
  let open = null;
  markdown.split('\n').forEach((text, index) => {
    const fence = FENCE.exec(text);
    if (open === null) {
      if (fence) {
        open = {
          indent: fence[1].length,
          fence: fence[2],
          block: { lang: fence[3], line: index + 2, lines: [] },
        };
      }
      return;
    }
    if (
      fence &&
      fence[2][0] === open.fence[0] &&
      fence[2].length >= open.fence.length &&
      fence[3] === ''
    ) {
      blocks.push(open.block);
      open = null;
      return;
    }
    // A block inside a list item is indented as its fence is.
    open.block.lines.push(text.slice(Math.min(open.indent, text.length - text.trimStart().length)));
  });
  return blocks;
}

export const isShell = (block) => SHELL_LANGUAGES.has(block.lang);

/** Scans `text` outside quotes, calling `at(i, char)` for each character that no quote holds. */
function scanUnquoted(text, at) {
  let quote = null;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quote !== null) {
      if (char === '\\' && quote === '"') i++;
      else if (char === quote) quote = null;
      continue;
    }
    if (char === '\\') {
      i++;
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      continue;
    }
    if (at(i, char) === false) return;
  }
}

/** The code and the comment of one line; a `#` starts a comment only where a word would start. */
export function splitComment(text) {
  let cut = -1;
  scanUnquoted(text, (i, char) => {
    if (char === '#' && (i === 0 || /\s/.test(text[i - 1]))) {
      cut = i;
      return false;
    }
  });
  if (cut === -1) return { code: text.trim(), comment: '' };
  return { code: text.slice(0, cut).trim(), comment: text.slice(cut + 1).trim() };
}

/**
 * The command lines of a shell block: continuation lines joined, blank and comment-only lines
 * left out. `notRun` holds the reason of a `# not run here` marker, or null without one.
 */
export function shellCommands(block) {
  const commands = [];
  let pending = null;
  block.lines.forEach((text, index) => {
    const line = block.line + index;
    if (pending !== null) {
      pending.text += ' ' + text.trim();
    } else {
      pending = { line, text: text.trim() };
    }
    if (pending.text.endsWith('\\')) {
      pending.text = pending.text.slice(0, -1).trimEnd();
      return;
    }
    const { code, comment } = splitComment(pending.text);
    if (code !== '') {
      const marker = NOT_RUN.exec(comment);
      const notRun = marker ? marker[1].replace(/^[\s:;,.-]+/, '').trim() : null;
      commands.push({ line: pending.line, command: code.replace(/\s+/g, ' '), comment, notRun });
    }
    pending = null;
  });
  return commands;
}

/** The simple commands of a command line: split at `&&`, `||` and `;`, a trailing `&` dropped. */
export function simpleCommands(command) {
  const parts = [];
  let start = 0;
  scanUnquoted(command, (i, char) => {
    const pair = command.slice(i, i + 2);
    if (pair === '&&' || pair === '||') {
      parts.push(command.slice(start, i));
      start = i + 2;
    } else if (char === ';') {
      parts.push(command.slice(start, i));
      start = i + 1;
    }
  });
  parts.push(command.slice(start));
  return parts.map((part) => part.trim().replace(/\s*&$/, '')).filter((part) => part !== '');
}

/** The words of a simple command, with their quotes taken off (no expansion). */
export function shellWords(command) {
  const words = [];
  let word = null;
  let quote = null;
  for (let i = 0; i < command.length; i++) {
    const char = command[i];
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
      continue;
    }
    if (/\s/.test(char)) {
      if (word !== null) words.push(word);
      word = null;
      continue;
    }
    word ??= '';
    if (char === "'" || char === '"') quote = char;
    else if (char === '\\' && i + 1 < command.length) word += command[++i];
    else word += char;
  }
  if (word !== null) words.push(word);
  return words;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** A simple command's leading `NAME=value` settings, and the command after them. */
export function withoutSettings(command) {
  const words = shellWords(command);
  const names = [];
  while (words.length > 0 && ASSIGNMENT.test(words[0])) names.push(words.shift().split('=')[0]);
  return { names, words };
}

const SCRIPT_COMMANDS = new Set(['test', 'start', 'stop', 'restart']);

/**
 * The npm script a command runs: `{ script, workspace }` (workspace null for the package in the
 * folder it runs in), or null when it runs none.
 */
export function npmScript(words) {
  if (words[0] !== 'npm') return null;
  const positional = [];
  let workspace = null;
  for (let i = 1; i < words.length && words[i] !== '--'; i++) {
    const word = words[i];
    if (word === '-w' || word === '--workspace') workspace = words[++i] ?? null;
    else if (word.startsWith('--workspace=')) workspace = word.slice('--workspace='.length);
    else if (!word.startsWith('-')) positional.push(word);
  }
  const [command, name] = positional;
  if (command === 'run' || command === 'run-script') {
    return name === undefined ? null : { script: name, workspace };
  }
  return SCRIPT_COMMANDS.has(command) ? { script: command, workspace } : null;
}
