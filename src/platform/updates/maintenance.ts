import { onScopeDispose, shallowRef, type Ref } from 'vue';
import { maintenance, type MaintenanceState } from '../../sync';

/** The server client's maintenance state as a ref for a screen. */
export function useMaintenance(): Readonly<Ref<MaintenanceState>> {
  const value = shallowRef(maintenance.get());
  onScopeDispose(maintenance.subscribe((next) => (value.value = next)));
  return value;
}
