// What a printed certificates page is checked for: each certificate's texts, whether each is cut
// (it overflows its own box) and whether it lies inside its certificate; and how many pages the
// printed PDF has.
import type { Page } from 'playwright-core';

export interface PrintedText {
  text: string;
  cut: boolean;
  inside: boolean;
}

/** Each certificate's texts as laid out now (emulate print media first). */
export function printedTexts(page: Page): Promise<PrintedText[][]> {
  return page.$$eval('.certificate', (all) =>
    all.map((c) => {
      const box = c.getBoundingClientRect();
      return [...c.querySelectorAll('p')].map((p) => {
        const r = p.getBoundingClientRect();
        return {
          text: p.textContent!.trim().replace(/\s+/g, ' '),
          cut: p.scrollWidth > p.clientWidth + 1 || p.scrollHeight > p.clientHeight + 1,
          inside:
            r.top >= box.top &&
            r.bottom <= box.bottom &&
            r.left >= box.left &&
            r.right <= box.right,
        };
      });
    }),
  );
}

/** The pages of the page printed to PDF on A4, as Chromium's print would make them. */
export async function printedPages(page: Page): Promise<number> {
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
  return pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
}
