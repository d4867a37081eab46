// The shop's own vocabulary, the one thing the app and the server share: what crosses the wire and
// what both sides must agree on. Plain TypeScript: nothing of React, Expo or Node.
export * from './records.ts';
export * from './page-ids.ts';
export * from './time-zone.ts';
export * from './order-total.ts';
export * from './money.ts';
export * from './colors.ts';
export * from './closed-message.ts';
export * from './pictures.ts';
export * from './sign-up.ts';
export * from './checkout.ts';
export * from './shop-day.ts';
export * from './opening-hours.ts';
export * from './customer-data.ts';
