/*
 * Checks the current page with axe-core and turns the result into a test failure. The library's
 * source is read once from node_modules and injected into pages that lack it. Violations come back
 * as plain data, and contrast failures are matched against the list of accepted colours before the
 * rest are reported together.
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { COLOUR_EXCEPTIONS, type ColourException } from './a11y_exceptions';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Undefined for nodes of other rules, since only the contrast check carries colours.
 */
const colourOf = (node: AxeNode) => node.any.find((c) => c.id === 'color-contrast')?.data;

/**
 * Both colours and the markup must match. The list holds lower-case colours, so axe's are lowered
 * first; a node lacking either colour is never excused.
 */
function exceptionFor(node: AxeNode): ColourException | undefined {
  const data = colourOf(node);
  if (!data?.fgColor || !data.bgColor) return undefined;
  return COLOUR_EXCEPTIONS.find(
    (e) =>
      e.fg === data.fgColor!.toLowerCase() &&
      e.bg === data.bgColor!.toLowerCase() &&
      e.html.test(node.html),
  );
}

/**
 * Runs axe-core on what the page shows now and fails on serious or critical violations, except
 * text in the app's own fixed colours that is listed, with its measured ratio, in one place.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // A navigation discards the injected script, so its presence is tested on each call.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: Document, o: object) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const problems: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const exception = v.id === 'color-contrast' ? exceptionFor(node) : undefined;
      // With one decimal, a listed 4.29 accepts 4.33 but not 4.35. A mismatch throws at once, even
      // when A11Y_REPORT is set.
      if (exception) {
        // The listed ratio is what was measured: a change of colour or background shows here.
        expect(colourOf(node)!.contrastRatio, `${where}: ${exception.where}`).toBeCloseTo(
          exception.ratio,
          1,
        );
        continue;
      }
      const data = colourOf(node);
      const colours = data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
      problems.push(
        `${v.id} [${v.impact}] ${v.help}: ${node.target.join(' ')}${colours}\n    ${node.html}`,
      );
    }
  }
  // With A11Y_REPORT set, the problems are printed and do not fail the test.
  if (process.env.A11Y_REPORT) console.log(`== ${where}\n${problems.join('\n')}`);
  else expect(problems, `accessibility on ${where}`).toEqual([]);
}
