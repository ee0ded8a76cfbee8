export {
  mapHqPriceRows, applyHqPriceRows, upsertProducts, applyCatalogue, catalogueKey,
  replaceRecognitionIndex, lookupRecognition, findAvailableProduct, type HqPriceRow,
} from './catalogue';
export { findAvailableByMaster, lookupScannedCode } from './scanLookup';
export { searchProducts, isSubsequence, compareProductOrder, shortForm } from './search';
export { sizeMlFromName, sizeTextFromName, splitAtSize } from './sizes';
