export { ShopDocument as default } from '../shell/shop-document';
