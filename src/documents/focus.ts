import { ref, watch, type Ref } from 'vue';
import { UiState } from '../shell';

/** The row a focus request of this kind names: highlighted, and scrolled to the middle once the list shows it. */
export function useRowFocus(
  kind: string,
  rows: Ref<readonly { uuid: string }[]>,
  list: Ref<HTMLElement | null>,
): Ref<string | null> {
  const focused = ref<string | null>(null);
  let scrollTo: string | null = null;
  watch(
    () => UiState.focus,
    (focus) => {
      if (focus && focus.kind === kind) focused.value = scrollTo = focus.uuid;
    },
    { immediate: true },
  );
  watch(
    [focused, rows],
    () => {
      if (!scrollTo || !rows.value.some((r) => r.uuid === scrollTo)) return;
      const row = list.value?.querySelector(`[data-uuid="${CSS.escape(scrollTo)}"]`);
      scrollTo = null;
      row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    },
    { flush: 'post' },
  );
  return focused;
}
