export { default as StorageCard } from './StorageCard.vue';
export {
  readStorageStatus,
  sizeText,
  storageLevel,
  type StorageLevel,
  type StorageStatus,
} from './storageStatus';
