import { defineComponent, h } from 'vue';
import type { PageLoader } from '@/platform';
import { REPORTS } from '@/views/reports';
import { reportPagePath, type ReportDefinition } from './reportDefinition';

/** One page per report path, all of them the generic report page with the report's definition. */
function pageOf(definition: ReportDefinition): PageLoader {
  return async () => {
    const { default: ReportList } = await import('./ReportList.vue');
    return defineComponent({ name: `${definition.module}List`, setup: () => () => h(ReportList, { definition }) });
  };
}

export const reportPages: Readonly<Record<string, PageLoader>> = Object.fromEntries(REPORTS.map((d) => [reportPagePath(d), pageOf(d)]));
