export { default as SyncSettingsScreen } from './SyncSettingsScreen.vue';
