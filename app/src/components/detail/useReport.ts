import { defineAsyncComponent, ref } from 'vue';
import type { Facilities } from '../../screen/facilities';

/** The report sheet loads with its first opening: most visits never report. */
export const ReportSheet = defineAsyncComponent(() => import('./ReportSheet.vue').then((module) => module.default));

/** A detail page's "举报": behind the login gate, it opens the sheet (mounted from then on). */
export function useReport(screen: Pick<Facilities, 'judgeLogin'>) {
  const show = ref(false);
  const mounted = ref(false);

  function onReportClick(): void {
    screen.judgeLogin(() => {
      mounted.value = true;
      show.value = true;
    }, 'force');
  }

  return { show, mounted, onReportClick };
}
