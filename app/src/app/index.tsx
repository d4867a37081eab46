export { Index as default } from '../storefront/index-screen';
