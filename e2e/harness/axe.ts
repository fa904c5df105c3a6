import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { settle } from './browser-page.js';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

const BLOCKING = new Set(['critical', 'serious']);

/**
 * Text and ground colours that the app's theme and screens fix, and that fall short of 4.5:1:
 * white on the primary colour (4.1:1: every raised button, the splash, the verification screen),
 * the accent's "Sign In" on the primary colour, the white "NO" on its red, and the red
 * "Please enter the otp." on the primary colour. A contrast finding of any other pair is ours.
 */
export const FIXED_COLOUR_PAIRS: readonly (readonly [text: string, ground: string])[] = [
  ['#ffffff', '#0083cb'],
  ['#2b2e99', '#0083cb'],
  ['#ffffff', '#f44336'],
  ['#ff5252', '#0083cb'],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedByTheme(node: Result['nodes'][number]): boolean {
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  return FIXED_COLOUR_PAIRS.some(
    ([text, ground]) => data.fgColor === text && data.bgColor === ground,
  );
}

/** The critical and serious findings, less the contrast that the theme's colours decide. */
export function blockingFindings(violations: Result[]): Result[] {
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !fixedByTheme(node)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

function describe(violation: Result): string {
  const nodes = violation.nodes.map(
    (node) => `    ${node.target.join(' ')}: ${node.failureSummary}`,
  );
  return [`  ${violation.id} (${violation.impact}): ${violation.help}`, ...nodes].join('\n');
}

/** Runs axe-core over what the page shows now; fails on every critical or serious finding. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Half-faded colours would be judged otherwise.
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = blockingFindings(violations);
  assert.equal(found.length, 0, `accessibility of ${where}:\n${found.map(describe).join('\n')}`);
}
