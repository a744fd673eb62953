// axe-core on a page of the app: WCAG 2.x A and AA rules, the wallet kit's own elements left out,
// and the design's two green-on-white colours as the only findings that are let through.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * The wallet kit draws its modal and account button in shadow roots of its own: their markup is
 * the kit's, not ours to mend, so axe does not look inside them.
 */
export const KIT_ELEMENTS = ['w3m-modal', 'appkit-account-button'];

/** A colour pair of the design that stays, though it is below AA for text of its size. */
export interface DesignColour {
  readonly element: string;
  /** CSS selector of the element axe reports. */
  readonly selector: string;
  readonly foreground: string;
  readonly background: string;
  readonly contrast: number;
}

/**
 * The design's green (#4CAF50) on white: 2.77:1, below the 4.5:1 AA asks of 14 px text. It is
 * the look the screen is built to, so it stays; nothing else belongs on this list.
 */
export const DESIGN_COLOURS: readonly DesignColour[] = [
  {
    element: 'the wallet button ("Connect Wallet" / "Wallet")',
    selector: '[data-testid="wallet-button"]',
    foreground: '#4caf50',
    background: '#ffffff',
    contrast: 2.77,
  },
  {
    element: 'the selected tab of the server sheet',
    selector: '[role="tab"][aria-selected="true"]',
    foreground: '#4caf50',
    background: '#ffffff',
    contrast: 2.77,
  },
];

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly summary: string;
  /** The design colour this finding is, if it is one. */
  readonly allowedAs?: string;
  /** axe could not decide (a colour under another element, say): printed, never failed. */
  readonly review?: true;
}

const FAILING = new Set(['serious', 'critical']);

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

async function designColourOf(
  page: Page,
  rule: string,
  target: string,
  data: ContrastData | undefined,
): Promise<DesignColour | undefined> {
  if (rule !== 'color-contrast' || data === undefined) return undefined;
  for (const colour of DESIGN_COLOURS) {
    const samePair =
      data.fgColor === colour.foreground &&
      data.bgColor === colour.background &&
      data.contrastRatio === colour.contrast;
    if (!samePair) continue;
    const matches = await page
      .locator(target)
      .evaluate((element, selector) => element.closest(selector) !== null, colour.selector);
    if (matches) return colour;
  }
  return undefined;
}

/** What axe finds on the page as it stands, violations and undecided, a finding per node. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const builder = new AxeBuilder({ page })
    .withTags(WCAG_TAGS)
    // An experimental rule in axe 4, so not run by tag alone: a voice-control user says what
    // they see, and the name must hold it.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  for (const element of KIT_ELEMENTS) builder.exclude(element);
  const results = await builder.analyze();
  const findings: Finding[] = [];
  for (const unsure of results.incomplete) {
    for (const node of unsure.nodes) {
      findings.push({
        rule: unsure.id,
        impact: node.impact ?? unsure.impact ?? 'unknown',
        target: node.target.map(String).join(' >> '),
        summary: node.any.map((check) => check.message).join('; ') || unsure.help,
        review: true,
      });
    }
  }
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' >> ');
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        ContrastData | undefined;
      const colour = await designColourOf(page, violation.id, target, data);
      findings.push({
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target,
        summary: node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? violation.help,
        allowedAs: colour?.element,
      });
    }
  }
  return findings;
}

/** The findings that fail a state: serious or critical, and not a design colour. */
export function failing(findings: readonly Finding[]): Finding[] {
  return findings.filter(
    (finding) =>
      FAILING.has(finding.impact) && finding.allowedAs === undefined && finding.review !== true,
  );
}

export function describeFindings(state: string, findings: readonly Finding[]): string {
  const violations = findings.filter((finding) => finding.review !== true).length;
  const reviews = findings.length - violations;
  const head = `${state}: ${violations === 0 ? 'no' : violations} violation(s)`;
  const lines = findings.map(
    (finding) =>
      `  ${finding.review === true ? 'needs review: ' : ''}${finding.rule} (${finding.impact}) ` +
      `${finding.target}: ${finding.summary}` +
      (finding.allowedAs === undefined ? '' : ` [design colour: ${finding.allowedAs}]`),
  );
  return [reviews === 0 ? head : `${head}, ${reviews} to review`, ...lines].join('\n');
}
