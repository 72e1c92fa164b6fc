/*
 * Pins down how a file path becomes a page path, which paths the registry holds and what a report
 * path loads. The registry is built once, when `@/pages` is imported; the tests read its keys, and
 * only the last one runs a loader.
 */
import { describe, expect, it } from 'vitest';
import { pagePathOf, pages } from '@/pages';
import { REPORTS } from '@/views/reports';
import { reportPagePath } from '@/common/list/reportDefinition';

describe('page registry', () => {
  it('names a page by its file under view/, the root pages by their bare name', () => {
    expect(pagePathOf('./view/login.vue')).toBe('/login');
    expect(pagePathOf('./view/home/index.vue')).toBe('/view/home/index');
    expect(pagePathOf('./view/Sale/Retail/Add.vue')).toBe('/view/Sale/Retail/Add');
  });

  it('holds every page of the shell and every report, and nothing that is not a page', () => {
    const paths = Object.keys(pages);
    // `arrayContaining` allows further paths, so adding a page keeps this passing while losing a
    // listed one fails.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/login',
        '/unlock',
        '/view/home/index',
        '/view/home/main',
        '/view/home/buy',
        '/view/home/sale',
        '/view/home/warehouse',
        '/view/home/finance',
        '/view/home/index-slidemenu',
        '/view/System/ManageMenuItem',
        '/view/listView/listMain',
        '/view/listView/Pending',
        '/view/CommonHelper/ScanCanvas',
        '/view/listView/SlideSearcher',
        '/view/listView/sliderLeft',
        '/view/listView/Detail',
        '/view/Stock/Inv/List',
        ...REPORTS.map(reportPagePath),
      ]),
    );
    // The generic report page is reached only through the report paths.
    expect(paths).not.toContain('/view/listView/ReportList');
  });

  it('loads a report path as the generic report page', async () => {
    // The name is built from the definition found for this path, so it proves that the right
    // report was looked up, not merely that the shared page loaded.
    const page = (await pages[reportPagePath(REPORTS[0]!)]!()) as { name?: string };
    expect(page.name).toBe(`${REPORTS[0]!.module}List`);
  });
});
