export { default as StorageCard } from './StorageCard.vue';
export {
  readStorageStatus,
  sizeText,
  storageLevel,
  warnWhenStorageLow,
  type StorageLevel,
  type StorageStatus,
} from './storageStatus';
