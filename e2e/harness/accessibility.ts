import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { animationsDone } from "./browser";

/** One problem axe found, in a line a failed test can show. */
export interface AccessibilityProblem {
  rule: string;
  impact: string;
  help: string;
  where: string[];
}

/**
 * Checks the screen shown with axe and throws, naming each one, when it finds a serious or a
 * critical problem. Lesser ones are left to judgement and not reported.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page }).analyze();
  const problems: AccessibilityProblem[] = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      where: violation.nodes.slice(0, 5).map((node) => node.target.join(" ")),
    }));
  if (problems.length > 0) {
    throw new Error(`accessibility problems on ${screen}:\n${JSON.stringify(problems, null, 2)}`);
  }
}
