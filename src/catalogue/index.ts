export {
  mapHqPriceRows, applyHqPriceRows, upsertProducts, applyCatalogue, catalogueKey,
  replaceRecognitionIndex, lookupRecognition, findAvailableProduct, type HqPriceRow,
} from './catalogue';
export { searchProducts, isSubsequence, compareProductOrder, shortForm } from './search';
export { sizeMlFromName, sizeTextFromName } from './sizes';
