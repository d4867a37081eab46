export * from '@colmado/shop';
export * from './config';
export * from './auth-header';
export * from './price';
export * from './phone-number';
export * from './service';
export {
  activePromo,
  loginAccepted,
  readStoreSettings,
  type Shape,
  type ShapeCheck,
  type StoreSettingsReading,
} from './shapes';
