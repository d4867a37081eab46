export * from '@colmado/shop';
export * from './config';
export * from './auth-header';
export * from './price';
export * from './phone-number';
export * from './service';
export {
  activePromo,
  loginAccepted,
  readStoreRules,
  readStoreSettings,
  type Shape,
  type ShapeCheck,
  type StoreRulesReading,
  type StoreSettingsReading,
} from './shapes';
