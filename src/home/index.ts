// The owner's home screen; it joins the shell through `registerHome`.
import { registerScreen } from '../shell';
import HomeView from './HomeView.vue';

export { HomeView };

export function registerHome(): void {
  registerScreen('home', HomeView);
}
