// The owner's home screen and main page; they join the shell through `registerHome`.
import { registerScreen } from '../shell';
import DashboardView from './DashboardView.vue';
import HomeView from './HomeView.vue';

export { DashboardView, HomeView };

export function registerHome(): void {
  registerScreen('home', HomeView);
  registerScreen('dashboard', DashboardView);
}
