// The organiser's pages served from a data folder the suite has filled, with Chromium at a
// laptop's size (1366×768) to open them in. Every page opened keeps its console errors and
// script faults in the suite's own list, for the suite to check at its end.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../../src/server/app.ts';
import { chromiumPath } from './harness.ts';

export interface OrganiserSite {
  /** The server's address, `http://127.0.0.1:port`. */
  address: string;
  /** A new page at `path` of the server. */
  open(path: string): Promise<Page>;
  /** Closes the browser, then the server. */
  close(): Promise<void>;
}

export async function startOrganiserSite(
  dataDir: string,
  problems: string[],
): Promise<OrganiserSite> {
  const site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
  const address = await site.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  return {
    address,
    async open(path) {
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(`${address}${path}`);
      return page;
    },
    async close() {
      await context.close();
      await browser.close();
      site.server.closeAllConnections();
      await site.close();
    },
  };
}
