// Test-only: axe-core over what a screen draws. The colours that a screen's design fixes are
// kept as they are even where they fall short of 4.5:1 (3:1 for large text); they are listed here,
// in one place, by the elements they colour. Everything else must pass.
import axe from 'axe-core';

export interface FixedColour {
  /** The elements whose text keeps the fixed colours. */
  readonly selector: string;
  /** Which colours, as the screen's layout gives them. */
  readonly colours: string;
}

export const FIXED_COLOURS: readonly FixedColour[] = [
  {
    selector: '.home-card__title, .home-card__subtitle',
    colours: "each card's accent colour, and the accent at 60 % opacity, on its gradient",
  },
  { selector: '.home__note', colours: '#222222 at 40 % opacity' },
  { selector: '.intro__text', colours: '#222222 at 60 % opacity' },
  { selector: '.intro__action', colours: 'white on #3775FD' },
  { selector: '.login__submit', colours: 'white on #3775FD' },
  { selector: '.login__link', colours: '#3775FD' },
  { selector: '.my__id', colours: '#222222 at 40 % opacity' },
  { selector: '.my__copy', colours: 'white on red 81, green 204, blue 149' },
  { selector: '.my__logout', colours: 'white on #FF665B' },
  { selector: '.fix-actions__share, .fix-actions__save', colours: 'white on #51CC95 and on #3775FD' },
  { selector: '.toast--right', colours: 'white on red 81, green 204, blue 149' },
];

function isFixedColour(node: axe.NodeResult): boolean {
  // The element itself, not its selector: a bar that hid by itself while axe ran is no longer in the page.
  const element = node.element ?? null;
  return element !== null && FIXED_COLOURS.some((c) => element.closest(c.selector) !== null);
}

/**
 * The accessibility faults axe finds in `root`, one line each; the fixed colours left out. Rules about
 * the whole document (landmarks, a main heading) are for the app's page, not for one screen in a test.
 */
export async function accessibilityFaults(root: Element = document.body): Promise<string[]> {
  // Colours are read as drawn: a dialog or a page still fading or sliding in is waited for first.
  const settling = document
    .getAnimations()
    .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
  await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
  const result = await axe.run(root, {
    resultTypes: ['violations'],
    elementRef: true,
    rules: {
      region: { enabled: false },
      'landmark-one-main': { enabled: false },
      'page-has-heading-one': { enabled: false },
    },
  });
  return result.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && isFixedColour(n)))
      .map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
  );
}
