// The links of a Markdown file that point into the repository, and whether each one lands.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const LINK = /\]\(([^)\s]+)\)|<img [^>]*src="([^"]+)"/g;
const EXTERNAL = /^[a-z][a-z0-9+.-]*:/i;

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces as hyphens. */
export function anchorOf(heading) {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsIn(markdown) {
  const outsideCode = markdown.replace(/^(`{3,}|~{3,})[\s\S]*?^\1\s*$/gm, '');
  return new Set([...outsideCode.matchAll(/^#{1,6}\s+(.+)$/gm)].map(([, text]) => anchorOf(text)));
}

/** Every link of `file` (relative to `root`) that names no file, or no heading of it. */
export function brokenLinks(root, file) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const broken = [];
  for (const [, link, image] of text.matchAll(LINK)) {
    const target = link ?? image;
    if (EXTERNAL.test(target)) continue;
    const [where, anchor] = target.split('#');
    const targetFile =
      where === '' ? path.join(root, file) : path.resolve(root, path.dirname(file), where);
    if (!existsSync(targetFile)) broken.push(`${target}: no such file`);
    else if (anchor !== undefined && targetFile.endsWith('.md')) {
      if (!anchorsIn(readFileSync(targetFile, 'utf8')).has(anchor)) {
        broken.push(`${target}: no such heading`);
      }
    }
  }
  return broken;
}
