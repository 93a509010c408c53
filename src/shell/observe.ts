import { onScopeDispose, shallowRef, type Ref } from 'vue';
import type { Observable } from '../sync';

/** A read-only ref that follows one of the sync layer's observable values. */
export function useObservable<T>(source: Observable<T>): Readonly<Ref<T>> {
  const value = shallowRef(source.get());
  const stop = source.subscribe((next) => {
    value.value = next;
  });
  onScopeDispose(stop);
  return value;
}
