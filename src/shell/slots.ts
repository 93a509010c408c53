import { markRaw, ref, shallowReactive, type Component } from 'vue';

/**
 * Screens and pieces that later areas hand to the shell. A tab without a screen shows only its title;
 * an empty slot draws nothing.
 */
export const shellSlots = shallowReactive<{
  screens: Record<string, Component>;
  commandPalette: Component | null;
  shortcutsHelp: Component | null;
  accountMenu: Component | null;
  lockScreen: Component | null;
  kiosk: Component | null;
}>({
  screens: {},
  commandPalette: null,
  shortcutsHelp: null,
  accountMenu: null,
  lockScreen: null,
  kiosk: null,
});

/** The screen of a module tab ("pos", "invoices", …; "categories", "units" and "inventory" may share one). */
export function registerScreen(tab: string, screen: Component): void {
  shellSlots.screens = { ...shellSlots.screens, [tab]: markRaw(screen) };
}

type SlotName = Exclude<keyof typeof shellSlots, 'screens'>;

export function registerSlot(name: SlotName, component: Component | null): void {
  shellSlots[name] = component ? markRaw(component) : null;
}

const kioskOn = ref(false);

/** Whether the root screen shows the kiosk slot instead of the shell (the till's kiosk mode sets it). */
export function kioskActive(): boolean {
  return kioskOn.value;
}

export function setKioskActive(on: boolean): void {
  kioskOn.value = on;
}
