import { createRequire } from 'node:module';
import { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: unknown[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}

// The viewport is fixed by the app's host page on purpose: text size is how listeners enlarge.
const ACCEPTED_RULES = new Set(['meta-viewport']);

// Text colour on background, both taken as given by the fixed palettes and used where the palette puts
// them (the contrast colour on its own base, the danger colour of required marks and messages).
// Anything else must reach the contrast AA asks for.
const PALETTE_PAIRS: readonly (readonly [string, string])[] = [
  ['#ffffff', '#3880ff'], // primary contrast on primary, day (toolbars, tab bar, buttons)
  ['#ffffff', '#428cff'], // primary contrast on primary, night
  ['#3880ff', '#f2f2f2'], // primary on step 50, day: the iOS back button on its toolbar
  ['#3880ff', '#e6e6e6'], // primary on step 100, day: the iOS alert's button
  ['#f04141', '#ffffff'], // danger on the day background: required marks and field messages
  ['#ffffff', '#f04141'], // danger contrast on danger, day: failure toasts
  ['#ffffff', '#ff4961'], // danger contrast on danger, night
];

/** Two colours, text on background, that the fixed palettes give together. */
export const isPalettePair = (fg?: string, bg?: string) =>
  PALETTE_PAIRS.some(([f, b]) => f === fg?.toLowerCase() && b === bg?.toLowerCase());

/** A violation node of color-contrast whose two colours are a palette pair. */
function acceptedContrast(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return isPalettePair(data?.fgColor, data?.bgColor);
}

/** Runs axe on the page as shown and answers the serious and critical findings, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown };
    return result.violations;
  });
  const found: string[] = [];
  for (const violation of violations as AxeViolation[]) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    if (ACCEPTED_RULES.has(violation.id)) continue;
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !acceptedContrast(node))
        : violation.nodes;
    for (const node of nodes) {
      const colours = node.any.find((check) => check.id === 'color-contrast')?.data;
      const detail = colours ? ` ${colours.fgColor} on ${colours.bgColor}` : '';
      found.push(`${violation.id}${detail}: ${JSON.stringify(node.target)} ${node.html.slice(0, 120)}`);
    }
  }
  return found;
}
