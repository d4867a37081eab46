// The storefront's page still reads the public replies at this address; they live with their
// routes in public/catalogue.ts.
export { PUBLIC_REPLIES } from './public/catalogue.ts';
