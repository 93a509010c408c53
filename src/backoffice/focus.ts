import { nextTick, ref, watch, type Ref } from 'vue';
import { UiState } from '../shell';

// a request is consumed once: coming back to the tab later does not open the record again
const consumed = new Map<string, number>();

/**
 * Follows the UI state's focus requests of one kind: `open` reads and opens the record by uuid; once the list
 * shows its row (the element with that `data-uuid` inside `list`), the row is scrolled to the middle of the view.
 */
export function useFocusRequest(
  kind: string,
  open: (uuid: string) => Promise<boolean>,
  rows: Ref<readonly { uuid: string }[]>,
  list: Ref<HTMLElement | null>,
): Ref<string | null> {
  const focused = ref<string | null>(null);
  let scrollTo: string | null = null;
  watch(
    () => UiState.focus,
    async (focus) => {
      if (!focus || focus.kind !== kind || consumed.get(kind) === focus.at) return;
      consumed.set(kind, focus.at);
      if (!(await open(focus.uuid))) return;
      focused.value = scrollTo = focus.uuid;
    },
    { immediate: true },
  );
  // after the view has updated, whichever of the row and the record came first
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

/** Puts the caret in a form's first field once it is drawn: on a phone the form may open far above the row tapped. */
export async function focusFirstField(form: Ref<HTMLElement | null>): Promise<void> {
  await nextTick();
  form.value?.querySelector<HTMLInputElement>('input:not([readonly])')?.focus();
}
