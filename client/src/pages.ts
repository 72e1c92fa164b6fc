import { defineComponent, h } from 'vue';
import type { PageLoader, PageModule, PageRegistry } from '@/platform';
import { REPORT_PAGES } from '@/views/reportPaths';

/**
 * The page registry: every file under view/ is the page of its path (view/home/index.vue is
 * /view/home/index; the pages at the root, login and reg, are /login and /reg), and every report
 * path is the one generic report page with that report's definition. Pages load lazily, when a
 * window first shows them. main.ts hands this to the window manager; a page asks its window
 * (`win.hasPage`) whether a page exists, so nothing below imports this file.
 */
const files = import.meta.glob<PageModule>(['./view/**/*.vue', '!./view/listView/ReportList.vue']);

/** "./view/home/index.vue" -> "/view/home/index"; a page at the root of view/ goes by its bare name ("/login"). */
export function pagePathOf(file: string): string {
  const path = file.replace(/^\.\//, '/').replace(/\.vue$/, '');
  return /^\/view\/[^/]+$/.test(path) ? path.slice('/view'.length) : path;
}

function reportPage(path: string): PageLoader {
  return async () => {
    const [{ default: ReportList }, { reportByPage }] = await Promise.all([
      import('./view/listView/ReportList.vue'),
      import('@/views/reports'),
    ]);
    const definition = reportByPage(path);
    if (!definition) throw new Error(`no report at ${path}`);
    return defineComponent({ name: `${definition.module}List`, setup: () => () => h(ReportList, { definition }) });
  };
}

export const pages: PageRegistry = {
  ...Object.fromEntries(Object.entries(files).map(([file, load]) => [pagePathOf(file), load])),
  ...Object.fromEntries(REPORT_PAGES.map((path) => [path, reportPage(path)])),
};
