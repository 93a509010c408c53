import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';

/** Rows drawn per frame: the first ones paint at once, the rest follow a frame at a time. */
export const ROWS_PER_FRAME = 60;

/**
 * The rows a list draws so far: after every new result the first slice, then one more slice per animation frame,
 * so no single task draws all 300 rows of a list.
 */
export function useProgressiveRows<T>(rows: Ref<T[]>, perFrame = ROWS_PER_FRAME): ComputedRef<T[]> {
  const limit = ref(perFrame);
  let frame = 0;
  const grow = () => {
    limit.value += perFrame;
    frame = limit.value < rows.value.length ? requestAnimationFrame(grow) : 0;
  };
  watch(
    rows,
    (list) => {
      if (frame) cancelAnimationFrame(frame);
      limit.value = perFrame;
      frame = list.length > perFrame ? requestAnimationFrame(grow) : 0;
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    if (frame) cancelAnimationFrame(frame);
  });
  return computed(() => (rows.value.length > limit.value ? rows.value.slice(0, limit.value) : rows.value));
}
