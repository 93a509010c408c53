// Design-system pieces: presentation only, texts come in as props.
import './theme.css';
import './list.css';

export { default as BrandLogo } from './BrandLogo.vue';
export { default as UiAlert } from './UiAlert.vue';
export { default as UiButton } from './UiButton.vue';
export { default as UiChip } from './UiChip.vue';
export { default as UiEmpty } from './UiEmpty.vue';
export { default as UiField } from './UiField.vue';
export { default as UiIcon } from './UiIcon.vue';
export { default as UiPageHeader } from './UiPageHeader.vue';
export { default as UiSheet } from './UiSheet.vue';
export { default as UiToastStack } from './UiToastStack.vue';
export type { ToastView } from './UiToastStack.vue';
export { iconPaths, mirroredIcons, type IconName } from './icons';
