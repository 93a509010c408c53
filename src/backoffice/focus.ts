import { nextTick, ref, watch, type Ref } from 'vue';
import { UiState } from '../shell';

// a request is consumed once: coming back to the tab later does not open the record again
const consumed = new Map<string, number>();

/**
 * Follows the UI state's focus requests of one kind: `open` reads and opens the record; the row that carries
 * `data-uuid` is then scrolled to the middle of the view.
 */
export function useFocusRequest(kind: string, open: (uuid: string) => Promise<boolean>): Ref<string | null> {
  const focused = ref<string | null>(null);
  watch(
    () => UiState.focus,
    async (focus) => {
      if (!focus || focus.kind !== kind || consumed.get(kind) === focus.at) return;
      consumed.set(kind, focus.at);
      if (!(await open(focus.uuid))) return;
      focused.value = focus.uuid;
      await nextTick();
      const row = document.querySelector(`[data-uuid="${CSS.escape(focus.uuid)}"]`);
      row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    },
    { immediate: true },
  );
  return focused;
}
